// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultCountries } from 'react-international-phone';
import { hasFlag } from './flag_sprite';
import { PHONE_HINT, PhoneField, phoneChange } from './phone_field';
import { DEFAULT_PLAN, loadAllPlans } from './phone_plans';

afterEach(cleanup);

describe('phoneChange', () => {
  it.each([
    // [typed text, country, expected report]
    ['8812-3456', 'cr', ['8812-3456', '+50688123456', 'CR']],
    ['8812-345', 'cr', ['', '', 'CR']],
    // A Costa Rican landline is a valid number too.
    ['2222-3333', 'cr', ['2222-3333', '+50622223333', 'CR']],
    // Eight digits that are no Costa Rican number at all.
    ['1234-5678', 'cr', ['', '', 'CR']],
    // A number written with the country's dialling code is that country's number.
    ['5068-8887777', 'cr', ['5068-8887777', '+50688887777', 'CR']],
    ['0050-688887777', 'cr', ['0050-688887777', '+50688887777', 'CR']],
    // An emptied field holds no number.
    ['', 'cr', ['', '', 'CR']],
    ['   ', 'cr', ['', '', 'CR']],
    // A number valid in Costa Rica is no number of Panamá.
    ['8812-3456', 'pa', ['', '', 'PA']],
  ] as const)('%s in %s', (text, iso, expected) => {
    expect(phoneChange(text, iso, DEFAULT_PLAN)).toEqual(expected);
  });

  it('reports no number of a country whose plans are not here yet', () => {
    expect(phoneChange('(201) 555-0123', 'us', null)).toEqual(['', '', 'US']);
    expect(phoneChange('(201) 555-0123', 'us', DEFAULT_PLAN)).toEqual(['', '', 'US']);
  });

  describe("with every country's plans", () => {
    beforeAll(() => loadAllPlans());
    it.each([
      ['(201) 555-0123', 'us', ['(201) 555-0123', '+12015550123', 'US']],
      // A Canadian number shares +1 but is not a number of the United States.
      ['(604) 555-0123', 'us', ['', '', 'US']],
      ['6123-4567', 'pa', ['6123-4567', '+50761234567', 'PA']],
    ] as const)('%s in %s', (text, iso, expected) => {
      expect(phoneChange(text, iso)).toEqual(expected);
    });
  });
});

describe('PhoneField', () => {
  it('reports a valid Costa Rican mobile in E.164 and no number for an emptied text', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<PhoneField onPhoneNumberChange={onChange} />);
    const input = screen.getByRole('textbox', { name: 'Número de teléfono' }) as HTMLInputElement;
    expect(input.placeholder).toBe(PHONE_HINT);
    expect(input.inputMode).toBe('tel');
    // The dialling code stands beside the field, not inside it.
    const preview = document.querySelector('[data-dial-code]');
    expect(preview?.textContent).toBe('+506');
    expect(onChange).not.toHaveBeenCalled();

    await user.type(input, '8812345');
    expect(onChange).toHaveBeenLastCalledWith('', '', 'CR');
    await user.type(input, '6');
    expect(onChange).toHaveBeenLastCalledWith('8812-3456', '+50688123456', 'CR');

    await user.type(input, '{Backspace}');
    expect(onChange).toHaveBeenLastCalledWith('', '', 'CR');

    // Selecting everything and deleting it leaves no number to send.
    await user.type(input, '6');
    expect(onChange).toHaveBeenLastCalledWith('8812-3456', '+50688123456', 'CR');
    await user.clear(input);
    expect(input.value).toBe('');
    expect(onChange).toHaveBeenLastCalledWith('', '', 'CR');
  });

  it('keeps the typed text when the country is changed and checks it against the new one', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<PhoneField onPhoneNumberChange={onChange} />);
    const input = screen.getByRole('textbox', { name: 'Número de teléfono' });
    await user.type(input, '88123456');
    expect(onChange).toHaveBeenLastCalledWith('8812-3456', '+50688123456', 'CR');

    await user.click(screen.getByRole('button', { name: 'País: Costa Rica +506' }));
    // The list takes the focus; the first letters of a name move to it.
    await user.keyboard('pana');
    const panama = screen.getByRole('option', { name: /Panamá \+507/ });
    await user.click(panama);
    await waitFor(() => expect(onChange).toHaveBeenLastCalledWith('', '', 'PA'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'País: Panamá +507' })).toBeTruthy();
    expect((input as HTMLInputElement).value.replace(/\D/g, '')).toBe('88123456');

    // Back to Costa Rica: the same text is a valid number again.
    await user.click(screen.getByRole('button', { name: 'País: Panamá +507' }));
    await user.keyboard('{Home}{Enter}');
    await waitFor(() =>
      expect(onChange).toHaveBeenLastCalledWith('8812-3456', '+50688123456', 'CR'),
    );
    expect((input as HTMLInputElement).value).toBe('8812-3456');

    // Choosing the same country again leaves the number as it is.
    await user.click(screen.getByRole('button', { name: 'País: Costa Rica +506' }));
    await user.keyboard('{Home}{Enter}');
    await waitFor(() =>
      expect(onChange).toHaveBeenLastCalledWith('8812-3456', '+50688123456', 'CR'),
    );
    expect((input as HTMLInputElement).value).toBe('8812-3456');
  });

  it('is chosen by keyboard alone: arrows, End, Enter; Escape closes and gives the focus back', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<PhoneField onPhoneNumberChange={onChange} />);
    const button = screen.getByRole('button', { name: 'País: Costa Rica +506' });
    button.focus();
    await user.keyboard('{ArrowDown}');
    const list = screen.getByRole('listbox', { name: 'País' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.getAttribute('aria-controls')).toBe(list.id);
    expect(document.activeElement).toBe(list);
    const active = () =>
      document.getElementById(screen.getByRole('listbox').getAttribute('aria-activedescendant')!);
    expect(active()?.getAttribute('aria-label')).toBe('Costa Rica +506');
    await user.keyboard('{ArrowDown}');
    expect(active()?.getAttribute('aria-label')).toMatch(/^Afganistán/);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(onChange).not.toHaveBeenCalled();

    await user.keyboard('{Enter}');
    await user.keyboard('{End}');
    expect(active()?.getAttribute('aria-label')).toMatch(/^Zimbabue/);
    await user.keyboard('{Enter}');
    expect(onChange).toHaveBeenLastCalledWith('', '', 'ZW');
  });

  it('offers every country, Costa Rica first, each with its flag in the one picture', async () => {
    const user = userEvent.setup();
    render(<PhoneField onPhoneNumberChange={() => {}} />);
    await user.click(screen.getByRole('button', { name: /^País/ }));
    // Only the rows in view (and a few beyond) are drawn, with their flags.
    const options = screen.getAllByRole('option');
    expect(options.length).toBeLessThan(20);
    expect(options[0]!.getAttribute('aria-label')).toBe('Costa Rica +506');
    expect(Number(options[0]!.getAttribute('aria-setsize'))).toBeGreaterThan(200);
    expect(document.querySelectorAll('img')).toHaveLength(0);
    const flag = options[0]!.querySelector<HTMLElement>('[data-flag="cr"]')!;
    expect(flag.style.backgroundImage).toMatch(/flags.*\.webp/);
    expect(flag.style.backgroundImage).not.toMatch(/https?:/);
    // A country of the component the picture does not hold: draw it again (scripts/flag-sprite.ts).
    expect(defaultCountries.map((c) => c[1]).filter((iso2) => !hasFlag(iso2))).toEqual([]);
  });
});
