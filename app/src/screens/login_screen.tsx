// Placeholder until the real view lands.
export function LogInScreen(): React.ReactNode {
  return <div>LogInScreen</div>;
}
