// Placeholder until the real view lands.
export function AutocheckScreen(): React.ReactNode {
  return <div>AutocheckScreen</div>;
}
