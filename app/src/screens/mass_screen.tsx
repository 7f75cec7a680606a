// Placeholder until the real view lands.
export function MassScreen(): React.ReactNode {
  return <div>MassScreen</div>;
}
