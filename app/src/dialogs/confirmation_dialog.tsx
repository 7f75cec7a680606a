// Placeholder until the real view lands.
export function ConfirmationDialog(_props: {
  people: number;
  date: Date;
  subsidiary: number;
  day: string;
  massId: string;
  assistands: string[] | undefined;
  position: number;
}): React.ReactNode {
  return <div>ConfirmationDialog</div>;
}
