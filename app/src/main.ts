import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { sendEarlyStatus } from './app/pages/utils/configuration/early-status';
import { AppShell } from './app/shell/app-shell';
import { settings } from './environments/settings';

// The status decides the first screen: it is asked for before Angular starts, the start-up screen takes the answer.
sendEarlyStatus(settings.apiBaseUrl);
bootstrapApplication(AppShell, appConfig).catch((error) => console.error(error));
