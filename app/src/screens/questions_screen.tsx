// The thirteen self-assessment questions, one at a time. Each "SI" adds the
// question's points to the total; after the last answer the total goes to the
// result dialog. The chevrons jump to a question without scoring anything.
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DialogHelper } from '../dialogs/dialog_helper';
import type { Question } from '../models/question';
import { fillQuestions } from '../models/question';
import { BRAND_BLUE } from '../shared/theme';
import { AppPage } from '../widgets/app_page';
import { ChevronProgress } from '../widgets/chevron_progress';

/**
 * Layout shared by both answer buttons; each spreads it first and then adds its own colours. The
 * nested selector is needed because Material UI sizes a button's start icon with its own rule,
 * which the button's font size does not change.
 */
const answerSx = {
  flex: 1,
  maxWidth: 160,
  minHeight: 64,
  fontSize: 22,
  fontWeight: 700,
  borderRadius: 2,
  '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 30 },
} as const;

export function QuestionsScreen(): React.ReactNode {
  // The initializer function runs only on mount, so the list stays the same across renders while
  // the step index points into it.
  const [questions] = useState<Question[]>(() => fillQuestions());
  const [currentStep, setCurrentStep] = useState(0);
  const [total, setTotal] = useState(0);
  const last = questions.length - 1;

  // Scores one answer and moves on: "SI" passes the question's points, "NO" passes 0. Nothing
  // records which questions were answered, so answering one again adds its points again.
  const _incrementStepper = (points: number) => {
    // The new sum is kept in a local because setTotal shows only in the next render. With 18
    // points and a last answer worth 3, the dialog gets 21, where reading total would still give
    // 18.
    const sum = total + points;
    setTotal(sum);
    // On the last question the index stays put, which keeps the lookup below within the list.
    if (currentStep >= last) {
      void DialogHelper.results(sum);
    } else {
      setCurrentStep(currentStep + 1);
    }
  };

  const question = questions[currentStep]!;
  return (
    <AppPage title="Autoevaluación COVID-19">
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: 2,
          py: 3,
          gap: 4,
        }}
      >
        <Typography
          component="p"
          aria-live="polite"
          data-step={currentStep}
          sx={{
            fontSize: 26,
            fontWeight: 500,
            lineHeight: 1.35,
            textAlign: 'center',
            minHeight: 140,
          }}
        >
          {question.text}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
          <Button
            variant="contained"
            startIcon={<ThumbUpIcon />}
            onClick={() => _incrementStepper(question.points)}
            sx={{ ...answerSx, bgcolor: BRAND_BLUE }}
          >
            SI
          </Button>
          <Button
            variant="outlined"
            startIcon={<ThumbDownIcon />}
            onClick={() => _incrementStepper(0)}
            sx={{ ...answerSx, borderWidth: 2, color: BRAND_BLUE, borderColor: BRAND_BLUE }}
          >
            NO
          </Button>
        </Box>
        <ChevronProgress count={last} current={currentStep} onTap={(k) => setCurrentStep(k)} />
      </Box>
    </AppPage>
  );
}
