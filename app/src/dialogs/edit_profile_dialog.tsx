// Placeholder until the real view lands.
export function EditProfileDialog(): React.ReactNode {
  return <div>EditProfileDialog</div>;
}
