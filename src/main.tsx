import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { _AppBootstrap } from './app_bootstrap';
import { BoxStore } from './core/platform/box_store';
import { createRegistry, overrideProvider, type Registry } from './core/providers/registry';
import { RegistryScope } from './core/providers/react';
import { CrashReporterService } from './core/services/crash_reporter_service';
import { StorageService, storageServiceProvider } from './core/storage/storage_service';
import { authControllerProvider } from './features/auth/presentation/providers/auth_provider';
import './core/theme/inter_font.css';

/** Start-up: each step awaited before the next. */
export async function main(): Promise<Registry> {
  await BoxStore.init();

  // The auth box is open and legacy tokens are migrated before anything else runs.
  const storage = new StorageService();
  await storage.init();

  // One registry for the whole app; the opened storage service is its one override.
  const registry = createRegistry();
  overrideProvider(registry, storageServiceProvider, storage);

  await CrashReporterService.initialize();

  // The first screen follows from the state the restore leaves.
  await registry.get(authControllerProvider).restoreSession();

  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element');
  createRoot(container, CrashReporterService.rootErrorHandlers()).render(
    <StrictMode>
      <RegistryScope store={registry}>
        <_AppBootstrap />
      </RegistryScope>
    </StrictMode>,
  );
  return registry;
}

main().catch((error: unknown) => {
  // Without its storage the app cannot run; say so instead of a blank page.
  console.error('start-up failed', error);
  const container = document.getElementById('root');
  if (container) {
    container.textContent =
      'Não foi possível abrir o armazenamento do aparelho. Verifique se o navegador permite salvar dados e abra o app novamente.';
  }
});
