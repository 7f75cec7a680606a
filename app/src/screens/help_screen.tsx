// Placeholder until the real view lands.
export function HelpScreen(): React.ReactNode {
  return <div>HelpScreen</div>;
}
