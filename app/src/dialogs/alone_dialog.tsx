// Placeholder until the real view lands.
export function AloneDialog(_props: { subsidiary: number; position: number }): React.ReactNode {
  return <div>AloneDialog</div>;
}
