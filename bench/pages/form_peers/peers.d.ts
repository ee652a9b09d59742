// The two engines publish no types of their own; the bench uses a few calls.
declare module 'enketo-core' {
  export class Form {
    constructor(form: HTMLFormElement, data: { modelStr: string }, options: object);
    init(): unknown[];
    validate(): Promise<boolean>;
  }
}

declare module '@getodk/web-forms' {
  import type { Component, Plugin } from 'vue';
  export const OdkWebForm: Component;
  export const webFormsPlugin: Plugin;
}
