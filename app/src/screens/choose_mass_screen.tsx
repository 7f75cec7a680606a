// Placeholder until the real view lands.
export function ChooseMassScreen(_props: {
  subsidiary: number;
  people: number;
  position: number;
}): React.ReactNode {
  return <div>ChooseMassScreen</div>;
}
