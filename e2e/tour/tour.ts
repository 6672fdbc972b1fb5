import type { AppPage } from '../support/app_page';

/**
 * The screenshot tour. Each screen has one module `e2e/tour/<screen>.tour.ts`; every
 * function it exports is one state of that screen. A state gets a fresh page (its own
 * storage) on a freshly reset backend, brings the app into the state through the screens as
 * a person would, and returns once the state is on screen; the runner then takes the
 * picture, once per viewport.
 */
export type TourState = (app: AppPage) => Promise<void>;
