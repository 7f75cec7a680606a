// Placeholder until the real view lands.
export function ErrorPage(): React.ReactNode {
  return <div>ErrorPage</div>;
}
