// One-time registration of a signed-in person who has no user document yet:
// an identification number (with its kind) and three names in a four-step
// stepper. The user document is written, the profile loaded, the screen
// closed, and then the seats already held in the person's name are linked to
// the new user as reservations.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Step from '@mui/material/Step';
import StepButton from '@mui/material/StepButton';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import TextField from '@mui/material/TextField';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import type { DocumentData, ReservationOps } from '../platform/ports';
import { doc, Timestamp } from '../platform/ports';
import { Global, useGlobal } from '../shared/global';
import { DEFAULT_ID_TYPE, idFormat, isCompleteId } from '../shared/id_formats';
import { useRefuseBack, useRoute } from '../shared/route_context';
import { showSnackBar } from '../shared/snackbar';
import { IdField } from '../widgets/id_field';
import { EditingStepIcon } from '../widgets/editing_step_icon';
import { StepperControls } from '../widgets/stepper_controls';

export interface Registration {
  idText: string;
  idMinLength: number;
  name: string;
  lastname: string;
  secondLastname: string;
}

/** Whether the registration may be written: a complete number and three non-empty names. */
export function isRegistrationValid(r: Registration): boolean {
  return (
    isCompleteId(r.idText, r.idMinLength) &&
    r.name !== '' &&
    r.lastname !== '' &&
    r.secondLastname !== ''
  );
}

/** The user document of a registration; the phone is the account's, never typed. */
export function userDocument(r: Registration, phone: string): DocumentData {
  return {
    id: r.idText.toUpperCase(),
    name: r.name.toUpperCase(),
    lastname: r.lastname.toUpperCase(),
    secondLastname: r.secondLastname.toUpperCase(),
    phone,
    createdOn: Timestamp.now(),
    lastUpdate: Timestamp.now(),
    state: true,
  };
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
  const { userQuestions } = useGlobal();
  const landscape = useMediaQuery('(orientation: landscape)');

  const [currentStep, setCurrentStep] = useState(0);
  const [idType, setIdType] = useState<number>(DEFAULT_ID_TYPE);
  const [idMinLength, setIdMinLength] = useState(idFormat(DEFAULT_ID_TYPE).idMinLength);
  const [idText, setIdText] = useState('');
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
        const snap = await platform().store.getDoc(doc(`users/${uid}`));
        const d = snap.data;
        if (
          d &&
          typeof d.id === 'string' &&
          typeof d.name === 'string' &&
          typeof d.lastname === 'string' &&
          typeof d.secondLastname === 'string' &&
          typeof d.phone === 'string'
        ) {
          Global.initUserInfo(d.id, d.name, d.lastname, d.secondLastname, d.phone);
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
    const user = platform().auth.currentUser;
    busyRef.current = true;
    setBusy(true);
    try {
      if (!user) throw new Error('Nobody is signed in');
      // The read that follows must see this write, so it is awaited.
      await platform().store.setDoc(
        doc(`users/${user.uid}`),
        userDocument(registration, user.phoneNumber),
      );
    } catch {
      busyRef.current = false;
      setBusy(false);
      showSnackBar('ERROR: No se pudo guardar el registro. Intente de nuevo.', 3);
      return;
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
    <Box sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', p: 2 }}>
      <Stepper
        activeStep={currentStep}
        orientation={landscape ? 'horizontal' : 'vertical'}
        nonLinear
      >
        {userQuestions.map((title, index) => (
          <Step key={title} completed={index < currentStep}>
            <StepButton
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
    <TextField
      inputRef={input}
      fullWidth
      margin="dense"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: {
          'aria-label': label,
          autoCapitalize: 'characters',
          autoComplete: 'off',
          style: { fontSize: 18 },
        },
      }}
    />
  );
}
