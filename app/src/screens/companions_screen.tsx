// The companions of a party: each one's identification number, phone and full
// name, one companion per step of a stepper. The booking user's own details are
// known already; entering their own number for a companion is refused. Once
// every entry holds a value, the companion list goes to the confirmation
// dialog.
import Box from '@mui/material/Box';
import Step from '@mui/material/Step';
import StepButton from '@mui/material/StepButton';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { FULL_NAME_MAX_LENGTH, MAX_COMPANIONS } from '../../../common/limits';
import { checkName } from '../../../common/names';
import { DialogHelper } from '../dialogs/dialog_helper';
import type { ChosenLocation, ChosenMass } from '../models/reservation';
import type { CommitCompanion } from '../platform/ports';
import { Global } from '../shared/global';
import { pickedMass } from '../shared/picked_mass';
import { DEFAULT_ID_TYPE, idFormat, isCompleteId } from '../shared/id_formats';
import { showSnackBar } from '../shared/snackbar';
import { BRAND_BLUE } from '../shared/theme';
import { AppPage } from '../widgets/app_page';
import { IdField } from '../widgets/id_field';
import { NameField } from '../widgets/name_field';
import { PhoneField } from '../widgets/phone_field';
import { EditingStepIcon } from '../widgets/editing_step_icon';
import { STEP_ITEM_PROPS, STEP_LIST_PROPS, stepHeadingProps } from '../widgets/form_stepper';
import { StepperControls } from '../widgets/stepper_controls';

/** Marks an entry that has no acceptable value yet. */
export const EMPTY = 'empty';
/** Marks an identification entry that holds the booking user's own number. */
export const SAME_ID = 'sameID';

const ORDINALS = ['primer', 'segundo', 'tercer', 'cuarto', 'quinto'];
const ENTRY_WORDS = ['Cédula', 'Teléfono', 'Nombre'];

/** What a missing entry of the companion list is called in the error message. */
export function labelOf(index: number): string {
  const ordinal = ORDINALS[Math.floor(index / 3)];
  if (!Number.isInteger(index) || index < 0 || ordinal === undefined) return 'Error no definido';
  return `${ENTRY_WORDS[index % 3]} del ${ordinal} acompañante`;
}

/** The identification entry for the field's text. */
export function idEntry(text: string, idMinLength: number, ownId: string | undefined): string {
  if (!isCompleteId(text, idMinLength)) return EMPTY;
  if (ownId !== undefined && text === ownId) return SAME_ID;
  return text;
}

export type Validation = { ok: true } | { ok: false; text: string; seconds: number; index: number };

/**
 * Checks the companion list in order; the first entry that fails decides: a
 * missing value names its entry, the user's own number asks for the
 * companions' details only.
 */
export function checkEntries(list: readonly string[]): Validation {
  for (let index = 0; index < list.length; index++) {
    const entry = list[index];
    if (entry === EMPTY || entry === '' || entry === undefined) {
      return {
        ok: false,
        text: `ERROR: Verifique los datos ingresados -> ${labelOf(index)}`,
        seconds: 3,
        index,
      };
    }
    if (entry === SAME_ID) {
      return {
        ok: false,
        text: 'ERROR: Coloque ÚNICAMENTE la información de sus ACOMPAÑANTES, la suya no es necesaria.',
        seconds: 6,
        index,
      };
    }
  }
  return { ok: true };
}

interface IdState {
  idType: number;
  idMinLength: number;
  text: string;
}

function defaultIdState(): IdState {
  return { idType: DEFAULT_ID_TYPE, idMinLength: idFormat(DEFAULT_ID_TYPE).idMinLength, text: '' };
}

/** The companions of a complete list (three entries each), in the order entered. */
export function companionsOf(list: readonly string[]): CommitCompanion[] {
  const companions: CommitCompanion[] = [];
  for (let k = 0; 3 * k + 2 < list.length; k++) {
    companions.push({ id: list[3 * k]!, phone: list[3 * k + 1]!, fullName: list[3 * k + 2]! });
  }
  return companions;
}

export function CompanionsScreen({
  companions,
  location,
  mass,
  waiting = false,
}: {
  companions: number;
  /**
   * The church and the Mass booked; when the page is opened with the party
   * size alone, the Mass last picked on the schedule.
   */
  location?: ChosenLocation;
  mass?: ChosenMass;
  /** The party asks for a place on the Mass's waiting list. */
  waiting?: boolean;
}): React.ReactNode {
  const landscape = useMediaQuery('(orientation: landscape)');
  const count = Math.max(0, Math.min(companions, MAX_COMPANIONS));

  // Three entries per companion: identification, phone, name.
  const [list, setList] = useState<string[]>(() => Array<string>(3 * count).fill(EMPTY));
  const [currentStep, setCurrentStep] = useState(0);
  const [ids, setIds] = useState<IdState[]>(() =>
    Array.from({ length: MAX_COMPANIONS }, defaultIdState),
  );
  const [names, setNames] = useState<string[]>(() => Array<string>(MAX_COMPANIONS).fill(''));
  // Each valid phone as its field reported it, for a field drawn again when
  // the phone turns (the portrait and landscape layouts hold different fields).
  const [phones, setPhones] = useState<({ e164: string; isoCode: string } | undefined)[]>([]);

  function setEntry(index: number, value: string): void {
    setList((old) => old.map((e, i) => (i === index ? value : e)));
  }

  function setId(k: number, change: Partial<IdState>): void {
    setIds((old) => old.map((s, i) => (i === k ? { ...s, ...change } : s)));
  }

  function idFormater(k: number, type: number): void {
    setId(k, { idType: type, idMinLength: idFormat(type).idMinLength, text: '' });
    setEntry(3 * k, EMPTY);
  }

  function onIdText(k: number, text: string): void {
    setId(k, { text });
    setEntry(3 * k, idEntry(text, ids[k]!.idMinLength, Global.userInfo?.id));
  }

  function onPhoneNumberChange(
    k: number,
    internationalizedPhoneNumber: string,
    isoCode: string,
  ): void {
    const valid = internationalizedPhoneNumber !== '';
    setPhones((old) => {
      const next = [...old];
      next[k] = valid ? { e164: internationalizedPhoneNumber, isoCode } : undefined;
      return next;
    });
    setEntry(3 * k + 1, valid ? internationalizedPhoneNumber : EMPTY);
  }

  function onName(k: number, text: string): void {
    setNames((old) => old.map((n, i) => (i === k ? text : n)));
    // A blank name, or one with characters no name has, is not complete.
    const checked = checkName(text, FULL_NAME_MAX_LENGTH);
    setEntry(3 * k + 2, checked.ok ? checked.value.toUpperCase() : EMPTY);
  }

  function _displaySnackBar(text: string, seconds: number): void {
    showSnackBar(text, seconds);
  }

  function validateInfo(): void {
    const result = checkEntries(list);
    if (!result.ok) {
      _displaySnackBar(result.text, result.seconds);
      return;
    }
    const chosen = location && mass ? { location, mass, waiting } : pickedMass();
    if (!chosen) {
      // Opened after a reload with the party size alone: the Mass is not known.
      _displaySnackBar('ERROR: Elija de nuevo la misa.', 3);
      return;
    }
    void DialogHelper.confirmation({
      location: chosen.location,
      people: count + 1,
      mass: chosen.mass,
      companions: companionsOf(list),
      waiting: chosen.waiting,
    });
  }

  const last = count - 1;

  function _buildStep(k: number): React.ReactNode {
    const n = k + 1;
    const id = ids[k]!;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <IdField
          idType={id.idType}
          text={id.text}
          onTypeChange={(code) => idFormater(k, code)}
          onTextChange={(text) => onIdText(k, text)}
          hint="Identificación"
          typeLabel={`Tipo de identificación del acompañante ${n}`}
          numberLabel={`Identificación del acompañante ${n}`}
        />
        <Box
          sx={{
            border: '1px solid',
            borderColor: 'rgba(0, 0, 0, 0.23)',
            borderRadius: 1,
            mt: 1,
            '&:focus-within': { borderColor: BRAND_BLUE, boxShadow: `0 0 0 1px ${BRAND_BLUE}` },
          }}
        >
          <PhoneField
            label={`Teléfono del acompañante ${n}`}
            initial={phones[k]}
            onPhoneNumberChange={(_number, internationalized, isoCode) =>
              onPhoneNumberChange(k, internationalized, isoCode)
            }
          />
        </Box>
        <NameField
          value={names[k]!}
          hint="Nombre Completo"
          onChange={(text) => onName(k, text)}
          label={`Nombre del acompañante ${n}`}
          maxLength={FULL_NAME_MAX_LENGTH}
        />
      </Box>
    );
  }

  const controls = (
    <StepperControls
      onContinue={() => {
        if (currentStep < last) setCurrentStep(currentStep + 1);
        else validateInfo();
      }}
      onCancel={() => setCurrentStep(currentStep - 1)}
      cancelDisabled={currentStep === 0}
    />
  );

  const steps = Array.from({ length: count }, (_, k) => k);

  return (
    <AppPage title="Acompañantes">
      <Box sx={{ p: 2, pb: 12 }}>
        <Stepper
          activeStep={currentStep}
          orientation={landscape ? 'horizontal' : 'vertical'}
          nonLinear
          {...STEP_LIST_PROPS}
        >
          {steps.map((k) => (
            <Step key={k} completed={k < currentStep} {...STEP_ITEM_PROPS}>
              <StepButton
                {...stepHeadingProps(k === currentStep)}
                onClick={() => setCurrentStep(k)}
                sx={{ minHeight: 48, py: 1 }}
              >
                <StepLabel
                  slots={{ stepIcon: EditingStepIcon }}
                  sx={{ '& .MuiStepLabel-label': { fontSize: 17 } }}
                >
                  {`Acompañante ${k + 1}`}
                </StepLabel>
              </StepButton>
              {!landscape && (
                // Every companion's fields stay mounted while another step is
                // open, so what was typed is there again on the way back.
                <StepContent slotProps={{ transition: { unmountOnExit: false } }}>
                  <Box data-companion={k}>
                    {_buildStep(k)}
                    {controls}
                  </Box>
                </StepContent>
              )}
            </Step>
          ))}
        </Stepper>
        {landscape &&
          steps.map((k) => (
            <Box key={k} data-companion={k} hidden={k !== currentStep} sx={{ mt: 2 }}>
              {_buildStep(k)}
              {controls}
            </Box>
          ))}
      </Box>
    </AppPage>
  );
}
