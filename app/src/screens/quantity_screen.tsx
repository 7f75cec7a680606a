// Placeholder until the real view lands.
export function QuantityScreen(_props: { subsidiary: number; position: number }): React.ReactNode {
  return <div>QuantityScreen</div>;
}
