// @vitest-environment happy-dom
// In a file of its own: the full numbering plans start out not loaded here.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { PhoneField } from './phone_field';
import { plansFor } from './phone_plans';

// Unmounts the rendered field after the test, so no leftover DOM stays behind.
afterEach(cleanup);

it("checks a number typed before the chosen country's plans arrived once they are here", async () => {
  // Null means the full set is not loaded yet, since the default plan does not cover Panama. The
  // rest of the test depends on that starting point.
  expect(plansFor('PA')).toBeNull();
  const user = userEvent.setup();
  const onChange = vi.fn();
  render(<PhoneField onPhoneNumberChange={onChange} />);
  await user.click(screen.getByRole('button', { name: /^País/ }));
  await user.keyboard('pana');
  await user.click(screen.getByRole('option', { name: /Panamá \+507/ }));
  await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), '61234567');
  // Nothing above waits for the fetch, so earlier calls may carry another result. Just the last
  // call counts: 507 joined to the eight digits gives +50761234567.
  await waitFor(() =>
    expect(onChange).toHaveBeenLastCalledWith(expect.any(String), '+50761234567', 'PA'),
  );
  expect(plansFor('PA')).not.toBeNull();
});
