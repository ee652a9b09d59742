/** The form definitions kept on the device, for screens outside this feature (the drafts). */
export { FormsCache, formsCacheProvider } from '../../data/repositories/forms_cache';
export { DraftToFinish } from './form_opening';
