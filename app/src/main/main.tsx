// The page's entry: the start-up in steps. React, emotion, and MUI's styling
// with the theme are evaluated one after another, each in a task of its own,
// then the app's core starts (start_app.tsx). A cheap phone keeps taking the
// keys typed into the page's static sign-in screen between the steps instead
// of stalling for the whole evaluation at once. The steps' files are announced
// in the page itself (see app/build/start_up_chunks.ts), so the pauses cost no
// round trips.

/** Lets the browser run what waits (input, painting) before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The steps' modules, kept: a module whose exports nobody reads could lose
// them to tree-shaking, and its libraries would then only run with the core.
const steps: unknown[] = [];

async function boot(): Promise<void> {
  const imports = [
    () => import('./boot/react_stage'),
    () => import('./boot/emotion_stage'),
    () => import('./boot/styles_stage'),
  ];
  for (const load of imports) {
    steps.push(await load());
    await nextTask();
  }
  const { main } = await import('./start_app');
  await nextTask();
  main();
}

void boot();
