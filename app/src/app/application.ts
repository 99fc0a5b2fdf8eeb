// The one piece of the platform start-up needs: imported on its own, so only it is kept of the platform's code.
export { createApplication } from '@angular/platform-browser';
