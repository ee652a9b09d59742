/*
 * Runs the adaptive form in Enketo under the shared harness. mount has to run before validate,
 * which uses the form that mount keeps at module level.
 */
import { Form } from 'enketo-core';
import 'enketo-core/src/sass/formhub/formhub.scss';
import { runFormBench } from '../form_peers/peer_harness';
import { enketoAdaptive, INPUTS } from './adaptive_form';

const { html, model } = enketoAdaptive();
let form: Form | null = null;

runFormBench(
  {
    mount: (host) => {
      host.innerHTML = html;
      form = new Form(host.querySelector('form')!, { modelStr: model }, {});
      form.init();
    },
    validate: () => form!.validate(),
    inputSelector: 'input[type="text"], input[type="number"]',
  },
  INPUTS,
);
