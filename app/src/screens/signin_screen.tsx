// Placeholder until the real view lands.
export function SignInScreen(): React.ReactNode {
  return <div>SignInScreen</div>;
}
