// The session controller and interview answering, loaded last on the page:
// publishes `appPipeline`.
import { createController, type AppPipeline } from './session/controller';

declare global {
  interface Window {
    appPipeline: AppPipeline;
  }
}

window.appPipeline = createController();
