/*
 * Renders the XForm text with ODK's Vue component, and validates by pressing the send button the
 * component draws.
 */
import { OdkWebForm, webFormsPlugin } from '@getodk/web-forms';
import { createApp, h } from 'vue';
import { pageForm } from './page_form';
import { runFormBench } from './peer_harness';

const form = await pageForm();
const formXml = form.xform();

runFormBench(
  {
    mount: (host) => {
      const app = createApp({
        render: () =>
          h(OdkWebForm, {
            formXml,
            // The generated plain form refers to no attachments, so a request for one is answered
            // with an error.
            fetchFormAttachment: () => Promise.reject(new Error('no attachments')),
          }),
      });
      app.use(webFormsPlugin);
      app.mount(host);
    },
    // The engine checks every field when its send button is pressed.
    validate: () => {
      // The button is found by its text alone, in English or Portuguese, and the first match in
      // the document wins.
      const send = [...document.querySelectorAll('button')].find((b) =>
        /send|enviar/i.test(b.textContent ?? ''),
      );
      if (!send) throw new Error('no send button');
      send.click();
    },
    inputSelector: 'input[type="text"], input[type="number"], input:not([type])',
  },
  form.inputs,
);
