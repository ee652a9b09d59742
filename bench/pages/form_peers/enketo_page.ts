/*
 * Top-level await holds the harness back until the form exists; mounting inserts the HTML first,
 * since the Enketo Form is built on that form element.
 */
import { Form } from 'enketo-core';
import 'enketo-core/src/sass/formhub/formhub.scss';
import { pageForm } from './page_form';
import { runFormBench } from './peer_harness';

const form = await pageForm();
const { html, model } = form.enketo();
let engine: Form | null = null;

runFormBench(
  {
    mount: (host) => {
      host.innerHTML = html;
      engine = new Form(host.querySelector('form')!, { modelStr: model }, {});
      engine.init();
    },
    validate: () => engine!.validate(),
    inputSelector: 'input[type="text"], input[type="number"]',
  },
  form.inputs,
);
