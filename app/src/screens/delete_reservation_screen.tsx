// Placeholder until the real view lands.
export function DeleteReservationScreen(): React.ReactNode {
  return <div>DeleteReservationScreen</div>;
}
