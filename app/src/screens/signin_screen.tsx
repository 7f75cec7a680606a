// One-time registration of a signed-in person who has no user document yet:
// an identification number (with its kind) and three names in a four-step
// stepper. The server writes the user document (once, and only for a number
// no other account holds), the profile is loaded, the screen closed, and then
// the seats already held in the person's name are linked to the new user as
// reservations.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Step from '@mui/material/Step';
import StepButton from '@mui/material/StepButton';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { readUser } from '../../../common/documents/user';
import { NAME_PART_MAX_LENGTH } from '../../../common/limits';
import { checkName } from '../../../common/names';
import type { RegistrationArgs, ReservationOps } from '../platform/ports';
import { doc, StoreError } from '../platform/ports';
import { registrationCopyState, useRegistrationCopyHandover } from '../shared/first_screen';
import { useFocusHeadingWhenOnTop } from '../shared/focus_heading';
import { Global, useGlobal } from '../shared/global';
import { DEFAULT_ID_TYPE, digitsOnly, idFormat, isCompleteId } from '../shared/id_formats';
import { useRefuseBack, useRoute } from '../shared/route_context';
import { showSnackBar } from '../shared/snackbar';
import { IdField } from '../widgets/id_field';
import { NameField } from '../widgets/name_field';
import { EditingStepIcon } from '../widgets/editing_step_icon';
import { STEP_ITEM_PROPS, STEP_LIST_PROPS, stepHeadingProps } from '../widgets/form_stepper';
import { StepperControls } from '../widgets/stepper_controls';

/** Read out by screen readers, not drawn. */
const SCREEN_READER_ONLY = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface Registration {
  idText: string;
  idMinLength: number;
  name: string;
  lastname: string;
  secondLastname: string;
}

/**
 * Whether the registration may be sent: a complete number and three names
 * that are not blank, hold no control characters and fit the length limit.
 */
export function isRegistrationValid(r: Registration): boolean {
  return (
    isCompleteId(r.idText, r.idMinLength) &&
    [r.name, r.lastname, r.secondLastname].every((n) => checkName(n, NAME_PART_MAX_LENGTH).ok)
  );
}

/** What the server is sent; it trims and upper-cases the names and takes the phone from the session. */
export function registrationArgs(r: Registration): RegistrationArgs {
  return {
    id: r.idText.toUpperCase(),
    name: r.name,
    lastname: r.lastname,
    secondLastname: r.secondLastname,
  };
}

/** The message for a registration the server did not take. */
export function registrationFailure(err: unknown): { text: string; seconds: number } {
  if (err instanceof StoreError && err.reason === 'id-taken') {
    return {
      text: 'ERROR: Esta identificación ya está registrada. Comuníquese con la parroquia.',
      seconds: 8,
    };
  }
  if (err instanceof StoreError && (err.reason === 'invalid-name' || err.reason === 'invalid-id')) {
    return { text: 'ERROR: Verifique los datos ingresados', seconds: 3 };
  }
  return { text: 'ERROR: No se pudo guardar el registro. Intente de nuevo.', seconds: 3 };
}

/** A registration that the server already holds (a retry after a lost answer) counts as done. */
function alreadyRegistered(err: unknown): boolean {
  return err instanceof StoreError && err.reason === 'already-registered';
}

/** Waits between relink attempts, in milliseconds: one try and up to three retries. */
export const RELINK_BACKOFF_MS = [1000, 2000, 4000];

/**
 * Links the seats held in the user's identification number as reservations.
 * The server operation is atomic and idempotent, so a failed attempt is simply
 * tried again after a short wait; it runs after the screen has gone.
 */
export async function relinkWithRetry(
  ops: ReservationOps,
  backoffMs: readonly number[] = RELINK_BACKOFF_MS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await ops.relinkReservations();
      return true;
    } catch {
      const wait = backoffMs[attempt];
      if (wait === undefined) return false;
      await sleep(wait);
    }
  }
}

export function SignInScreen(): React.ReactNode {
  useRefuseBack();
  const route = useRoute();
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusHeadingWhenOnTop(route.key, heading);
  const userQuestions = useGlobal((s) => s.userQuestions);
  const landscape = useMediaQuery('(orientation: landscape)');

  // The page's own copy of this screen, shown before the app was here, hands
  // over the number typed into it and a tap on its "Continue".
  const [fromCopy] = useState(() => {
    const { digits, continued } = registrationCopyState();
    return {
      idText: digitsOnly(digits, idFormat(DEFAULT_ID_TYPE).maxDigits),
      step: continued ? 1 : 0,
    };
  });
  const [currentStep, setCurrentStep] = useState(fromCopy.step);
  const [idType, setIdType] = useState<number>(DEFAULT_ID_TYPE);
  const [idMinLength, setIdMinLength] = useState(idFormat(DEFAULT_ID_TYPE).idMinLength);
  const [idText, setIdText] = useState(fromCopy.idText);
  const screen = useRef<HTMLDivElement>(null);

  const [name, setName] = useState('');
  const [lastname, setLastname] = useState('');
  const [secondLastname, setSecondLastname] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  // The step labels are filled before the first paint, on every visit.
  useLayoutEffect(() => {
    Global.fillUserQuestions();
  }, []);

  function idFormater(type: number): void {
    setIdMinLength(idFormat(type).idMinLength);
    setIdText('');
  }

  async function initUser(): Promise<void> {
    const uid = platform().auth.currentUser?.uid;
    let loaded = false;
    try {
      if (uid) {
        const user = readUser((await platform().store.getDoc(doc(`users/${uid}`))).data);
        if (user) {
          Global.initUserInfo(user.id, user.name, user.lastname, user.secondLastname, user.phone);
          loaded = true;
        }
      }
    } catch {
      loaded = false;
    }
    route.close();
    if (loaded) void relinkWithRetry(platform().ops);
  }

  async function validateInfo(): Promise<void> {
    if (busyRef.current) return;
    const registration = { idText, idMinLength, name, lastname, secondLastname };
    if (!isRegistrationValid(registration)) {
      showSnackBar('ERROR: Verifique los datos ingresados', 3);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // The read that follows must see this write, so it is awaited.
      await platform().ops.registerUser(registrationArgs(registration));
    } catch (err) {
      if (!alreadyRegistered(err)) {
        busyRef.current = false;
        setBusy(false);
        const failure = registrationFailure(err);
        showSnackBar(failure.text, failure.seconds);
        return;
      }
    }
    await initUser();
  }

  const steps = [
    <IdField
      key="id"
      idType={idType}
      text={idText}
      onTypeChange={(code) => {
        setIdType(code);
        idFormater(code);
      }}
      onTextChange={setIdText}
      hint="Identificación"
      typeLabel="Tipo de identificación"
      numberLabel="Número de identificación"
    />,
    <PlainField
      key="name"
      label={userQuestions[1]}
      value={name}
      onChange={setName}
      active={currentStep === 1}
    />,
    <PlainField
      key="lastname"
      label={userQuestions[2]}
      value={lastname}
      onChange={setLastname}
      active={currentStep === 2}
    />,
    <PlainField
      key="second"
      label={userQuestions[3]}
      value={secondLastname}
      onChange={setSecondLastname}
      active={currentStep === 3}
    />,
  ];

  const last = userQuestions.length - 1;
  // Once the steps are drawn (their titles come in a layout effect).
  useRegistrationCopyHandover(screen, last >= 0);

  const controls = (
    <StepperControls
      onContinue={() => {
        if (currentStep < last) setCurrentStep(currentStep + 1);
        else void validateInfo();
      }}
      onCancel={() => setCurrentStep(currentStep - 1)}
      cancelDisabled={currentStep === 0}
      busy={busy}
    >
      {busy && <CircularProgress size={28} aria-label="Guardando el registro" />}
    </StepperControls>
  );

  return (
    <Box ref={screen} sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', p: 2 }}>
      {/* The stepper fills the screen; its heading is for screen readers. */}
      <Typography ref={heading} tabIndex={-1} component="h1" sx={SCREEN_READER_ONLY}>
        Registro
      </Typography>
      <Stepper
        activeStep={currentStep}
        orientation={landscape ? 'horizontal' : 'vertical'}
        nonLinear
        {...STEP_LIST_PROPS}
      >
        {userQuestions.map((title, index) => (
          <Step key={title} completed={index < currentStep} {...STEP_ITEM_PROPS}>
            <StepButton
              {...stepHeadingProps(index === currentStep)}
              onClick={() => !busy && setCurrentStep(index)}
              sx={{ minHeight: 48, py: 1 }}
            >
              <StepLabel
                slots={{ stepIcon: EditingStepIcon }}
                sx={{ '& .MuiStepLabel-label': { fontSize: 17 } }}
              >
                {title}
              </StepLabel>
            </StepButton>
            {!landscape && (
              <StepContent>
                {steps[index]}
                {controls}
              </StepContent>
            )}
          </Step>
        ))}
      </Stepper>
      {landscape && userQuestions.length > 0 && (
        <Box sx={{ mt: 2 }}>
          {steps[currentStep]}
          {controls}
        </Box>
      )}
    </Box>
  );
}

function PlainField({
  label,
  value,
  onChange,
  active,
}: {
  label: string | undefined;
  value: string;
  onChange: (v: string) => void;
  active: boolean;
}) {
  // The field of the step just opened takes the focus, so the person can type at once.
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (active) input.current?.focus();
  }, [active]);
  return (
    <NameField
      inputRef={input}
      label={label}
      value={value}
      onChange={onChange}
      maxLength={NAME_PART_MAX_LENGTH}
    />
  );
}
