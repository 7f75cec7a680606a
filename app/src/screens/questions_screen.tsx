// Placeholder until the real view lands.
export function QuestionsScreen(): React.ReactNode {
  return <div>QuestionsScreen</div>;
}
