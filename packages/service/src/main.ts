/*
 * Starts the service: settings are read from the environment, the app is built from them, signal
 * handlers are attached, and then it listens and prints where it can be reached. Bad settings exit
 * with code 2 and just their message; any other startup failure exits with code 1.
 */
import { buildApp } from './app';
import { loadSettings, SettingsError } from './config/settings';

async function main() {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const { app, context } = await buildApp({ settings });
  const shutdown = async (signal: string) => {
    app.log.info(`${signal} received, shutting down`);
    // Awaited before the exit, since process.exit would cut off whatever closing still has to
    // finish.
    await app.close();
    process.exit(0);
  };
  // Each handler runs once, so a repeated signal does not start a second close.
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const where = settings.databaseUrl
    ? 'PostgreSQL server (DATABASE_URL)'
    : settings.dataDir
      ? `embedded database in ${settings.dataDir}`
      : 'throwaway in-memory database';
  console.log(`Nuvela service listening on ${settings.publicUrl} (${where})`);
  console.log(`Open the app at ${settings.publicUrl}`);
  console.log(
    settings.smtpUrl
      ? 'Mail goes out through the SMTP server in SMTP_URL.'
      : `No SMTP_URL: mail (sign-up codes included) goes to the outbox, printed here and readable at ${settings.publicUrl}/dev/outbox from this machine.`,
  );
  if (context.secrets.generated.includes('anonKey')) {
    console.log(`Generated the app's public anon key: ${context.secrets.anonKey}`);
  }
}

main().catch((error: unknown) => {
  console.error('Nuvela service failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
