/** The projects and locations kept on the device, for screens outside this feature (the queue). */
export { contextRepositoryProvider } from '../../data/context_repository';
