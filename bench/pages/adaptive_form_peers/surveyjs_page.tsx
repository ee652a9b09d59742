/*
 * Runs the adaptive form in SurveyJS under the shared harness. mount builds the model and renders
 * it through React; validate then works on that same model, so mount comes first.
 */
import { Model } from 'survey-core';
import 'survey-core/survey-core.fontless.min.css';
import { Survey } from 'survey-react-ui';
import { createRoot } from 'react-dom/client';
import { runFormBench } from '../form_peers/peer_harness';
import { INPUTS, surveyAdaptive } from './adaptive_form';

let model: Model | null = null;

runFormBench(
  {
    mount: (host) => {
      model = new Model(surveyAdaptive());
      createRoot(host).render(<Survey model={model} />);
    },
    validate: () => model!.validate(true),
    inputSelector: 'input[type="text"], input[type="number"]',
  },
  INPUTS,
);
