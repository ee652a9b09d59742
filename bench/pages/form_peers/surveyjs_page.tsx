/*
 * Creates the SurveyJS model inside mount, so building it counts towards the timed render, and
 * keeps it for validation.
 */
import { Model } from 'survey-core';
import 'survey-core/survey-core.fontless.min.css';
import { Survey } from 'survey-react-ui';
import { createRoot } from 'react-dom/client';
import { pageForm } from './page_form';
import { runFormBench } from './peer_harness';

const form = await pageForm();
let model: Model | null = null;

runFormBench(
  {
    mount: (host) => {
      model = new Model(form.survey());
      createRoot(host).render(<Survey model={model} />);
    },
    // Passing true makes the questions show their errors.
    validate: () => model!.validate(true),
    inputSelector: 'input[type="text"], input[type="number"]',
  },
  form.inputs,
);
