// Command-line entry: `tsx server/main.ts`, settings from the environment.
import { networkInterfaces } from 'node:os';
import { buildServer } from './app';
import { StartupError } from './database';
import { readSettings, SettingsError } from './settings';
import type { Settings } from './settings';

/**
 * Flattens the per-interface lists into one. A machine with nothing but loopback yields an empty
 * list, and the banner then prints no network lines.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

function banner(settings: Settings, port: number): string {
  const scheme = settings.tlsCertFile ? 'https' : 'http';
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const lines = ['', `Tolvan Field está no ar: ${scheme}://${shownHost}:${port}/`];
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const address of lanAddresses()) lines.push(`  na rede: ${scheme}://${address}:${port}/`);
  }
  if (settings.seedDemoData) {
    lines.push(
      '',
      'Usuários de demonstração:',
      `  ${settings.demoEmail} / ${settings.demoPassword}   (com empresa e três projetos)`,
      `  ${settings.demoSecondEmail} / ${settings.demoPassword}   (mesma empresa, para um aparelho compartilhado)`,
      `  ${settings.demoNoCompanyEmail} / ${settings.demoPassword}   (sem empresa)`,
      '',
      `Console da empresa: ${scheme}://${shownHost}:${port}/console`,
      `  ${settings.demoAdminEmail} / ${settings.demoPassword}   (administrador da empresa demo)`,
    );
  }
  lines.push('', `Dados em ${settings.dataDir}`);
  if (settings.databaseUrl !== undefined) {
    // Host and database only: the URL may carry a password.
    const url = new URL(settings.databaseUrl);
    lines.push(`Banco de dados: PostgreSQL em ${url.host}${url.pathname}`);
  }
  if (settings.s3 !== undefined) lines.push(`Objetos: bucket S3 "${settings.s3.bucket}"`);
  lines.push('');
  return lines.join('\n');
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    // A settings problem ends with its message alone and exit code 2. Other errors are rethrown to
    // the catch on main(), which prints the whole error and exits with 1.
    if (error instanceof SettingsError) {
      console.error(`Configuração inválida: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // Declared outside the try because listen and the stop handler below both need it.
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(settings);
  } catch (error) {
    if (error instanceof StartupError) {
      console.error(`Não foi possível iniciar: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      // The server is already built when the port turns out to be unusable, so it is closed before
      // the exit.
      await app.close();
      console.error(
        code === 'EADDRINUSE'
          ? `A porta ${settings.port} já está em uso por outro programa; feche-o ou escolha outra porta com PORT (por exemplo PORT=8080 npm start).`
          : `Sem permissão para usar a porta ${settings.port}; escolha outra com PORT (por exemplo PORT=8080 npm start).`,
      );
      process.exit(1);
    }
    throw error;
  }
  // With port 0 the system picks a free port, so the banner takes the number from the bound
  // socket. address() can also be a string or null, and then the configured port is shown.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(banner(settings, port));

  // A stop stops accepting at once, lets the requests in flight finish (idle
  // keep-alive connections are closed) and exits; a request that hangs past
  // the grace period is given up on.
  const stop = (signal: string) => {
    console.log(`${signal}: encerrando após as requisições em andamento`);
    const giveUp = setTimeout(() => {
      console.error('Tempo de encerramento esgotado; saindo com requisições em andamento');
      process.exit(1);
    }, settings.shutdownGraceSeconds * 1000);
    // Without unref the timer alone would keep the process alive for the whole grace period.
    giveUp.unref();
    // Whichever comes first decides the exit code: 0 when closing succeeds, 1 when it fails or the
    // timer fires.
    void app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Because of once, repeating the same signal finds no handler left, and Node's default action
  // ends the process immediately.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
