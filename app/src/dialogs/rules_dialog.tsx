// Placeholder until the real view lands.
export function RulesDialog(): React.ReactNode {
  return <div>RulesDialog</div>;
}
