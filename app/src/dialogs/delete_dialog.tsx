// Placeholder until the real view lands.
export function DeleteDialog(_props: {
  massRef: import('../platform/ports').DocumentReference;
}): React.ReactNode {
  return <div>DeleteDialog</div>;
}
