// Placeholder until the real view lands.
export function VerifyCodeDialog(_props: { verId: string }): React.ReactNode {
  return <div>VerifyCodeDialog</div>;
}
