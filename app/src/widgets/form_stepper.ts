// A stepper whose steps hold their own form fields: a list of steps, each step
// a list item whose heading is a plain button ("aria-current" on the open
// one). The component's own structure, a tab list, may hold only tabs, not the
// fields and buttons of the open step.
import type { StepProps } from '@mui/material/Step';
import type { StepButtonProps } from '@mui/material/StepButton';
import type { StepperProps } from '@mui/material/Stepper';

export const STEP_LIST_PROPS = {
  role: 'list',
  'aria-orientation': undefined,
} as Partial<StepperProps>;

export const STEP_ITEM_PROPS: Partial<StepProps> = { role: 'listitem' };

/** The heading of a step: a button, marked as the current step while it is open. */
export function stepHeadingProps(active: boolean): Partial<StepButtonProps> {
  return {
    role: undefined,
    tabIndex: 0,
    'aria-selected': undefined,
    'aria-posinset': undefined,
    'aria-setsize': undefined,
    'aria-current': active ? 'step' : undefined,
  } as Partial<StepButtonProps>;
}
