// Shown right after a reservation is committed: four instructions for
// attending Mass, one at a time. It cannot be dismissed; the check mark on the
// last instruction takes the person back to the home page, closing every
// screen of the reservation on the way.
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckIcon from '@mui/icons-material/Check';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventAvailableOutlinedIcon from '@mui/icons-material/EventAvailableOutlined';
import MedicalInformationIcon from '@mui/icons-material/MedicalInformation';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import type { Rule } from '../models/rule';
import { navigator } from '../shared/navigator';
import { BRAND_BLUE, BRAND_LIGHT_BLUE } from '../shared/theme';
import { ChevronProgress } from '../widgets/chevron_progress';
import { HeadSideMaskIcon } from '../widgets/head_side_mask_icon';
import { RouteDialog } from '../widgets/route_dialog';

/** Fills an empty list with the four instructions, in the order they are shown. */
export function fillRules(ruleList: Rule[]): Rule[] {
  // A list that already holds something comes back untouched, so a second call on the same array
  // does not append the four instructions again.
  if (ruleList.length > 0) return ruleList;
  // The push changes the caller's own array, and the same reference is returned. The order here is
  // the order on screen, because the dialog uses the position in this array as its step number.
  ruleList.push(
    {
      text: 'No ocupa un tiquete para asistir a la santa misa, solo realizar la reservación',
      icon: EventAvailableOutlinedIcon,
    },
    {
      text: 'Todas las personas que asistan a la santa misa deberán dar su número de cédula para ingresar al templo',
      icon: BadgeOutlinedIcon,
    },
    { text: 'Recuerde utilizar cubre bocas', icon: HeadSideMaskIcon },
    {
      text: 'Es recomendable realizar la autoevaluación de COVID-19 de la aplicación antes de asistir a la santa misa',
      icon: MedicalInformationIcon,
    },
  );
  return ruleList;
}

const stepButtonSx = {
  width: 56,
  height: 56,
  color: BRAND_BLUE,
  '& svg': { fontSize: 36 },
} as const;

/**
 * The whole state is one index into the instructions. The two arrows move it by one, a tap on the
 * progress row sets it directly, and the rest of the screen is derived from it at each render.
 */
export function RulesDialog(): React.ReactNode {
  // The initializer gets a fresh empty array and runs at mount, so later renders reuse the same
  // filled list instead of building it again.
  const [ruleList] = useState<Rule[]>(() => fillRules([]));
  const [currentStep, setCurrentStep] = useState(0);
  // Index of the final instruction: 3 for four instructions. It decides when the forward button
  // becomes the check mark, and it is also the count handed to the progress row.
  const last = ruleList.length - 1;
  const backEnabled = currentStep !== 0;

  function _decreaseStepper(): void {
    // The updater form works from the latest step, and the test keeps it from going below 0: 2
    // becomes 1, while 0 stays 0.
    setCurrentStep((step) => (step > 0 ? step - 1 : step));
  }

  function _incrementStepper(): void {
    // Taps lead through steps 0, 1, 2 and 3; the next tap, on the check mark, leaves for home
    // instead of going past the end of the list.
    if (currentStep === last) navigator.popUntilHome();
    else setCurrentStep(currentStep + 1);
  }

  // The assertion is not checked at run time. It holds because the step starts at 0, the back
  // arrow stops there and the forward arrow stops at the last index; a tap on the progress row
  // must also pass an index within the list.
  const rule = ruleList[currentStep]!;
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Icon = rule.icon;

  return (
    <RouteDialog dismissible={false} closeOnBack={false} label="Instrucciones">
      <Box sx={{ overflowY: 'auto' }}>
        <Box sx={{ bgcolor: BRAND_BLUE, color: '#FFFFFF', px: 2, py: 2, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            Instrucciones
          </Typography>
        </Box>
        <Box
          aria-live="polite"
          data-step={currentStep}
          sx={{
            bgcolor: BRAND_LIGHT_BLUE,
            mx: 2,
            mt: 2,
            px: 2,
            py: 3,
            borderRadius: 2,
            minHeight: 300,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            gap: 2,
          }}
        >
          <Icon aria-hidden sx={{ fontSize: 112, color: alpha(BRAND_BLUE, 0.5) }} />
          <Typography sx={{ fontSize: 19, lineHeight: 1.45, color: '#212121' }}>
            {rule.text}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, pt: 1 }}>
          <IconButton
            aria-label="Anterior"
            disabled={!backEnabled}
            onClick={_decreaseStepper}
            sx={stepButtonSx}
          >
            <ChevronLeftIcon />
          </IconButton>
          <IconButton aria-label="Siguiente" onClick={_incrementStepper} sx={stepButtonSx}>
            {currentStep === last ? (
              <CheckIcon data-icon="check" />
            ) : (
              <ChevronRightIcon data-icon="next" />
            )}
          </IconButton>
        </Box>
        <Box sx={{ px: 2, pb: 1 }}>
          <ChevronProgress count={last} current={currentStep} onTap={setCurrentStep} />
        </Box>
      </Box>
    </RouteDialog>
  );
}
