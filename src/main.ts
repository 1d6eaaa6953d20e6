/*
 * Starts the app, then hands its injector to the test hooks; a failure is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { exposeTestHooks } from './app/test-hooks';

bootstrapApplication(MyApp, appConfig)
  .then((app) => exposeTestHooks(app.injector))
  .catch((err) => console.error(err));
