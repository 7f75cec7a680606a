// Placeholder until the real view lands.
export function CompanionsScreen(_props: { companions: number }): React.ReactNode {
  return <div>CompanionsScreen</div>;
}
