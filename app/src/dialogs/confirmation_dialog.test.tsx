// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type { Reservation } from '../models/reservation';
import type { CommitArgs, Platform } from '../platform/ports';
import { StoreError } from '../platform/ports';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { hideSnackBar, snackbarStore } from '../shared/snackbar';
import { CLOSE_DELAY_MS, ConfirmationDialog } from './confirmation_dialog';
import { StackHost } from '../../test/support/stack_host';

/**
 * Runs the confirmation dialog against a mocked platform and checks what the person sees, what is
 * sent and when the dialog closes. Each test sets the answer of commitReservation or
 * joinWaitingList, opens the dialog through the real navigator, clicks, and then reads the
 * buttons, the snack bar store and the navigator's entries. Timeouts are faked, so the 3-second
 * close and the waits between retries pass only when a test advances them. The mocks, the
 * navigator, Global and the snack bar outlive a single test, which is why the hooks fill and clear
 * them around each one.
 */
const commitReservation = vi.fn<(args: CommitArgs) => Promise<void>>();
const joinWaitingList = vi.fn<(args: CommitArgs) => Promise<{ place: number; party: number }>>();
// The platform is set once for the whole module, so every test shares these two mocks and their
// call counts have to be cleared between tests. The cast lets the object carry only the operations
// that these tests reach.
initPlatform({ ops: { commitReservation, joinWaitingList } } as unknown as Platform);

// Sunday 4 October 2026, 9:05 local time.
const DATE = new Date(2026, 9, 4, 9, 5);

/**
 * The order matters: the commit test compares the sent list with this one entry by entry.
 */
const COMPANIONS = [
  { id: '212345678', phone: '+50688123456', fullName: 'LUIS MORA' },
  { id: '312345678', phone: '+50688654321', fullName: 'EVA SOLIS' },
];

/** Three people at Mass "m7" of location 2, shown at position 1 of the list. */
function reservation(over: Partial<Reservation> = {}): Reservation {
  // The id and the position differ on purpose: the id 2 is sent to the server as the string '2',
  // while the position 1 picks the second subsidiary for display. Fields in over come last and so
  // replace the defaults.
  return {
    location: { id: 2, position: 1 },
    people: 3,
    mass: { id: 'm7', start: DATE },
    companions: COMPANIONS,
    ...over,
  };
}

/**
 * Puts the dialog on the navigator's stack and then draws the stack, so closing goes through a
 * real entry. The promise in closed settles with the value the entry is closed with: true after a
 * commit, false after cancel.
 */
function open(over: Partial<Reservation> = {}) {
  const r = reservation(over);
  const closed = navigator.showDialog(
    'confirmation',
    () => <ConfirmationDialog reservation={r} onCommitted={rules} />,
    { dismissible: true },
  );
  // Read straight after showDialog, while the dialog is still the top entry. The key lets a test
  // ask later whether this very entry is present.
  const key = navigator.top()!.key;
  render(<StackHost />);
  return { closed, key };
}

const confirmButton = () => screen.getByRole('button', { name: 'Confirmar' }) as HTMLButtonElement;
const cancelButton = () => screen.getByRole('button', { name: 'Cancelar' }) as HTMLButtonElement;
const busy = () => screen.queryByRole('progressbar');
const snack = () => snackbarStore.getSnapshot();

/** A commit that answers when the test says so. */
function pendingCommit() {
  // Filled in only when the mock is called, so resolve and reject can be used only after a click
  // on confirm has started the commit.
  let settle!: { resolve: () => void; reject: (err: unknown) => void };
  commitReservation.mockImplementation(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // Each call to pendingCommit replaces the mock's implementation, so a second attempt in the same
  // test needs its own call before the second click.
  return {
    resolve: async () => {
      // The async act also runs what saveSpace does after its await, so the snack bar and the
      // buttons are up to date when this returns.
      await act(async () => settle.resolve());
    },
    reject: async (err: unknown) => {
      await act(async () => settle.reject(err));
    },
  };
}

/** The instructions that follow a commit. */
const rules = vi.fn<() => void>();

beforeEach(() => {
  // Only the timeout functions are faked. Promises stay real, so an empty async act is enough to
  // let an answered commit go on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The dialog looks its location up by index in this list: position 1 gives San Rafael, Barrio
  // Norte.
  Global.setSubsidiaries([
    { id: '0', picture: '', name: 'Catedral', community: 'Centro', color: '#96D5EE' },
    { id: '2', picture: '', name: 'San Rafael', community: 'Barrio Norte', color: '#FFB74D' },
  ]);
});

afterEach(() => {
  // The tree is unmounted before the entries it draws are dropped from the navigator.
  cleanup();
  navigator.popUntilHome();
  vi.useRealTimers();
  // This clears the recorded calls, so counts such as "called once" start from zero in the next
  // test.
  vi.clearAllMocks();
  Global.setSubsidiaries([]);
  // The snack bar store is shared by the module: a message left here would be read by the next
  // test as its own.
  const shown = snack();
  if (shown) hideSnackBar(shown.id);
});

describe('ConfirmationDialog', () => {
  it('shows the Mass, the location at its position, the time and the seats', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Verifique los Datos' })).toBeTruthy();
    // The lines are read in document order through their data-line attribute, so the comparison
    // covers both the texts and their sequence.
    const lines = [...document.querySelectorAll('[data-line]')].map((l) => l.textContent);
    expect(lines).toEqual([
      'Misa del Domingo 4 de Octubre',
      'San Rafael',
      'Barrio Norte',
      'Horario de 9:05',
      '3 Campos Reservados',
    ]);
  });

  it('says "1 Campo Reservado" for a person alone and commits no companion', async () => {
    const commit = pendingCommit();
    open({ people: 1, companions: [] });
    // Index 4 is the fifth and last line, the seat count. One person takes the singular form here
    // and again in the success message.
    expect(document.querySelector('[data-line="4"]')!.textContent).toBe('1 Campo Reservado');
    fireEvent.click(confirmButton());
    expect(commitReservation).toHaveBeenCalledWith({
      locationId: '2',
      massId: 'm7',
      companions: [],
    });
    await commit.resolve();
    expect(snack()).toMatchObject({ text: 'Su espacio ha sido reservado con éxito', seconds: 2 });
  });

  it('commits once, companions in order; success, then the instructions 3 seconds later', async () => {
    const commit = pendingCommit();
    const { key, closed } = open();
    fireEvent.click(confirmButton());
    // The first click has already redrawn the dialog with confirm disabled, and the committing ref
    // would stop a second run as well. Either way one party is sent once.
    fireEvent.click(confirmButton());
    expect(commitReservation).toHaveBeenCalledTimes(1);
    expect(commitReservation.mock.calls[0]![0]).toEqual({
      locationId: '2',
      massId: 'm7',
      companions: [
        { id: '212345678', phone: '+50688123456', fullName: 'LUIS MORA' },
        { id: '312345678', phone: '+50688654321', fullName: 'EVA SOLIS' },
      ],
    });
    // Committing: the busy layer over the dialog, both buttons inactive.
    expect(busy()).not.toBeNull();
    expect(confirmButton().disabled).toBe(true);
    expect(cancelButton().disabled).toBe(true);

    await commit.resolve();
    expect(snack()).toMatchObject({
      text: 'Sus espacios han sido reservados con éxito',
      seconds: 2,
    });
    // Success removes the busy layer but does not enable the buttons again: the seats are taken,
    // and a further tap during the pause must not commit or cancel.
    expect(busy()).toBeNull();
    expect(confirmButton().disabled).toBe(true);
    expect(cancelButton().disabled).toBe(true);

    // Stops 1 ms short of the delay, at 2999 ms, to show that nothing closes early; the next
    // single millisecond reaches 3000 and fires the timer.
    await act(async () => vi.advanceTimersByTime(CLOSE_DELAY_MS - 1));
    expect(navigator.isPresent(key)).toBe(true);
    expect(rules).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(navigator.isPresent(key)).toBe(false);
    // The timer closes the entry with true and then calls onCommitted, so a caller waiting on the
    // dialog can tell a commit from a cancel.
    await expect(closed).resolves.toBe(true);
    expect(rules).toHaveBeenCalledTimes(1);
  });

  it('still shows the instructions when the dialog was closed while committing', async () => {
    const commit = pendingCommit();
    const { key } = open();
    fireEvent.click(confirmButton());
    // Closing the entry redraws the stack and unmounts the dialog, hence the act. The commit goes
    // on, since its continuation and the close timer do not depend on the dialog still being
    // drawn.
    act(() => {
      navigator.remove(key, false);
    });
    await commit.resolve();
    expect(snack()?.text).toBe('Sus espacios han sido reservados con éxito');
    await act(async () => vi.advanceTimersByTime(CLOSE_DELAY_MS));
    expect(rules).toHaveBeenCalledTimes(1);
  });

  // Each row holds the reason, the detail, the expected text and, if it differs from
  // failed-precondition, the error code. The detail appears in the text only where it is an
  // identity number; 'too-long' is not shown.
  it.each([
    [
      'companion-registered',
      '312345678',
      'ERROR: La persona con la cédula 312345678 ya se encuentra registrada en esta misa',
    ],
    ['no-room', undefined, 'ERROR: Ya no hay espacios suficientes en esta misa para su grupo'],
    ['already-booked', undefined, 'ERROR: Usted ya tiene un espacio reservado en esta misa'],
    ['repeated-id', '212345678', 'ERROR: La cédula 212345678 está repetida en su grupo'],
    // A name the server does not take is no reason to try again as it is.
    [
      'invalid-name',
      'too-long',
      'ERROR: Revise el nombre de sus acompañantes: debe tener letras y no ser tan largo',
      'invalid-argument',
    ],
  ])(
    'a refusal (%s) is told for 8 seconds and only cancel stays active',
    async (reason, detail, text, code = 'failed-precondition') => {
      const commit = pendingCommit();
      const { key } = open();
      fireEvent.click(confirmButton());
      await commit.reject(new StoreError(code, reason, reason, detail));
      expect(snack()).toMatchObject({ text, seconds: 8 });
      expect(busy()).toBeNull();
      expect(confirmButton().disabled).toBe(true);
      expect(cancelButton().disabled).toBe(false);
      // Ten seconds is well past the 3-second delay, so a close timer started by mistake on a
      // refusal would show up here.
      await act(async () => vi.advanceTimersByTime(10_000));
      expect(navigator.isPresent(key)).toBe(true);
      expect(rules).not.toHaveBeenCalled();
    },
  );

  // None of these counts as a final refusal. The last row has the code failed-precondition, but
  // its reason matches no case in commitFailure and falls through to the general message, which
  // leaves confirm active.
  it.each([
    ['an unreachable server', new StoreError('unavailable', 'offline')],
    ['a server fault', new StoreError('internal', 'boom')],
    ['another refusal', new StoreError('failed-precondition', 'gone', 'mass-not-found')],
  ])('after %s the person may try again', async (_case, err) => {
    const commit = pendingCommit();
    open();
    fireEvent.click(confirmButton());
    await commit.reject(err);
    expect(snack()).toMatchObject({
      text: 'ERROR: No se pudo completar la reservación. Intente de nuevo.',
      seconds: 8,
    });
    expect(busy()).toBeNull();
    expect(confirmButton().disabled).toBe(false);
    expect(cancelButton().disabled).toBe(false);

    const retry = pendingCommit();
    fireEvent.click(confirmButton());
    // Two calls in all means one for each click: the first failure was not resent by itself, and
    // the committing ref was released for the second tap.
    expect(commitReservation).toHaveBeenCalledTimes(2);
    await retry.resolve();
    expect(snack()?.text).toBe('Sus espacios han sido reservados con éxito');
  });

  it('after the functions gave up on contention, says many are booking and lets the person try again', async () => {
    const commit = pendingCommit();
    open();
    fireEvent.click(confirmButton());
    await commit.reject(new StoreError('aborted', 'Too many people', 'contention'));
    expect(snack()?.text).toBe(
      'ERROR: Muchas personas están reservando en este momento. Intente de nuevo en unos minutos.',
    );
    // Sent once: the functions already ran it again for as long as a call may take.
    expect(commitReservation).toHaveBeenCalledTimes(1);
    expect(confirmButton().disabled).toBe(false);
  });

  it('cancel closes its own entry and commits nothing', async () => {
    const { closed, key } = open();
    fireEvent.click(cancelButton());
    await expect(closed).resolves.toBe(false);
    expect(navigator.isPresent(key)).toBe(false);
    expect(commitReservation).not.toHaveBeenCalled();
  });

  describe('for the waiting list of a full Mass', () => {
    const ownId = '112340567';
    // The own number is needed because an already-waiting refusal is worded by comparing its
    // detail with the user's id.
    beforeEach(() => Global.initUserInfo(ownId, 'ANA', 'MORA', 'SOTO', '+50688887777'));

    it('asks for a place instead of seats, tells the place, and leads home', async () => {
      joinWaitingList.mockResolvedValue({ place: 3, party: 3 });
      open({ waiting: true });
      expect(screen.getByRole('heading', { name: 'Lista de espera' })).toBeTruthy();
      const lines = [...document.querySelectorAll('[data-line]')].map((l) => l.textContent);
      expect(lines[4]).toBe('Lista de espera para 3 personas');
      fireEvent.click(confirmButton());
      // The mock answers at once, but the code after the await still needs a turn of the promise
      // queue; the empty async act gives it one.
      await act(async () => {});
      expect(commitReservation).not.toHaveBeenCalled();
      expect(joinWaitingList).toHaveBeenCalledWith({
        locationId: '2',
        massId: 'm7',
        companions: COMPANIONS,
      });
      expect(snack()?.text).toBe('Quedó en la lista de espera: número 3');
      await act(async () => vi.advanceTimersByTime(CLOSE_DELAY_MS));
      expect(rules).toHaveBeenCalledTimes(1);
    });

    // The already-waiting reason comes twice: with the user's own number the text addresses the
    // person, with a companion's it names that number. The details '2' and '45' end up in the
    // texts as 2 espacios and 45 minutos.
    it.each([
      [
        'room-available',
        undefined,
        'ERROR: Ya hay espacio en esta misa para su grupo: puede reservarlo',
      ],
      ['already-waiting', ownId, 'ERROR: Usted ya está en la lista de espera de esta misa'],
      [
        'already-waiting',
        '312345678',
        'ERROR: La persona con la cédula 312345678 ya está en la lista de espera de esta misa',
      ],
      ['waiting-list-full', undefined, 'ERROR: La lista de espera de esta misa está llena'],
      [
        'party-too-large',
        '2',
        'ERROR: Su grupo es más grande que esta misa (2 espacios): no puede anotarse en su lista de espera',
      ],
      [
        'rejoin-too-soon',
        '45',
        'ERROR: Su grupo dejó esta misa hace poco. Podrá anotarse de nuevo en la lista de espera dentro de 45 minutos',
      ],
      ['already-booked', undefined, 'ERROR: Usted ya tiene un espacio reservado en esta misa'],
    ])('a refusal (%s, %s) is told and only cancel stays active', async (reason, detail, text) => {
      joinWaitingList.mockRejectedValue(
        new StoreError('failed-precondition', reason, reason, detail),
      );
      open({ waiting: true });
      fireEvent.click(confirmButton());
      await act(async () => {});
      expect(snack()).toMatchObject({ text, seconds: 8 });
      expect(confirmButton().disabled).toBe(true);
      expect(cancelButton().disabled).toBe(false);
    });
  });
});

describe('ConfirmationDialog while the server is too busy', () => {
  // The last argument is the wait the server asks for, in seconds, given as text.
  const busyRefusal = () => new StoreError('unavailable', 'Too busy', 'busy', '1');
  // Gives an empty string when no status is drawn, so one helper serves both for the message and
  // for its absence.
  const status = () => screen.queryByRole('status')?.textContent ?? '';

  it.each([
    ['a booking', false, commitReservation, 'Sus espacios han sido reservados con éxito'],
    ['a place on the waiting list', true, joinWaitingList, 'Quedó en la lista de espera: número 2'],
  ] as const)(
    'sends %s again by itself and tells why meanwhile',
    async (_case, waiting, op, text) => {
      Global.initUserInfo('112340567', 'ANA', 'MORA', 'SOTO', '+50688887777');
      // The two operations answer with different types; the cast lets one test body queue answers
      // on either.
      const mocked = op as unknown as ReturnType<typeof vi.fn>;
      mocked
        .mockRejectedValueOnce(busyRefusal())
        .mockRejectedValueOnce(busyRefusal())
        .mockResolvedValueOnce(waiting ? { place: 2, party: 3 } : undefined);
      open({ waiting });
      fireEvent.click(confirmButton());
      await act(async () => {});
      expect(mocked).toHaveBeenCalledTimes(1);
      expect(status()).toBe('Muchas personas están reservando; reintentando…');
      // A busy answer stays inside the retry loop and does not reach the dialog's catch, so no
      // error is announced while attempts go on.
      expect(snack()).toBeNull();

      // The server said 1 second; each wait is that at least, and never the whole budget.
      await act(async () => vi.advanceTimersByTimeAsync(999));
      expect(mocked).toHaveBeenCalledTimes(1);
      // The async form lets promises settle between timers. It is needed because the second wait
      // is set only after the second attempt has been refused.
      await act(async () => vi.advanceTimersByTimeAsync(30_000));
      expect(mocked).toHaveBeenCalledTimes(3);
      // The party is built once before the first attempt, so every resend carries the same data.
      for (const call of mocked.mock.calls) expect(call[0]).toEqual(mocked.mock.calls[0]![0]);
      expect(snack()?.text).toBe(text);
      expect(status()).toBe('');
    },
  );

  it('tells the person only once the retries have run out, and lets them try again', async () => {
    commitReservation.mockRejectedValue(busyRefusal());
    open();
    fireEvent.click(confirmButton());
    // Every wait together stays within the 30 seconds.
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(snack()).toMatchObject({
      text: 'ERROR: Muchas personas están reservando en este momento. Intente de nuevo en unos minutos.',
      seconds: 8,
    });
    // The count is checked as a range and then kept, so that the last assertion can compare with
    // the number actually made.
    const attempts = commitReservation.mock.calls.length;
    expect(attempts).toBeGreaterThan(2);
    expect(attempts).toBeLessThanOrEqual(7);
    expect(busy()).toBeNull();
    expect(confirmButton().disabled).toBe(false);
    // Another minute adds no call: once the failure is told, only a tap by the person starts a new
    // attempt.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(commitReservation).toHaveBeenCalledTimes(attempts);
  });

  it('gives up at once on any other refusal after a busy one', async () => {
    commitReservation
      .mockRejectedValueOnce(busyRefusal())
      .mockRejectedValueOnce(new StoreError('failed-precondition', 'full', 'no-room'));
    open();
    fireEvent.click(confirmButton());
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    // The second refusal ends the loop: although 30 seconds pass, there is no third call, and the
    // text is that of the final refusal.
    expect(commitReservation).toHaveBeenCalledTimes(2);
    expect(snack()?.text).toBe('ERROR: Ya no hay espacios suficientes en esta misa para su grupo');
  });
});
