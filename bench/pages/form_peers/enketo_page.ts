import { Form } from 'enketo-core';
import 'enketo-core/src/sass/formhub/formhub.scss';
import { benchSections, enketoForm } from './bench_form';
import { runFormBench } from './peer_harness';

const { html, model } = enketoForm(benchSections(10, 30));
let form: Form | null = null;

runFormBench(
  {
    mount: (host) => {
      host.innerHTML = html;
      form = new Form(host.querySelector('form')!, { modelStr: model }, {});
      form.init();
    },
    validate: () => form!.validate(),
    inputSelector: 'input[type="text"]',
  },
  300,
);
