// Placeholder until the sign-in gate lands.
export const AuthService = {
  handleAuth(): React.ReactNode {
    return <div>gate</div>;
  },
};
