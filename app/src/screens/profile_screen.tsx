// Placeholder until the real view lands.
export function ProfileScreen(): React.ReactNode {
  return <div>ProfileScreen</div>;
}
