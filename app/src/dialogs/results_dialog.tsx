// Placeholder until the real view lands.
export function ResultsDialog(_props: { total: number }): React.ReactNode {
  return <div>ResultsDialog</div>;
}
