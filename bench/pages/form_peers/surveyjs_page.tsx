import { Model } from 'survey-core';
import 'survey-core/survey-core.fontless.min.css';
import { Survey } from 'survey-react-ui';
import { createRoot } from 'react-dom/client';
import { benchSections, surveyJson } from './bench_form';
import { runFormBench } from './peer_harness';

const sections = benchSections(10, 30);
let model: Model | null = null;

runFormBench(
  {
    mount: (host) => {
      model = new Model(surveyJson(sections));
      createRoot(host).render(<Survey model={model} />);
    },
    validate: () => model!.validate(true),
    inputSelector: 'input[type="text"]',
  },
  300,
);
