import { AppNavigation } from '../navigation';

/** Test double: the active screen is whatever the test sets; roots are recorded. */
export class FakeNavigation extends AppNavigation {
  activePage = '';
  /** An overlay over the active screen. */
  covered = false;
  readonly roots: { pageName: string; params?: Record<string, unknown> }[] = [];

  getActivePageName(): string {
    return this.activePage;
  }
  isPageVisible(pageName: string): boolean {
    return !this.covered && this.activePage === pageName;
  }
  async setRoot(pageName: string, params?: Record<string, unknown>): Promise<void> {
    this.roots.push({ pageName, params });
    this.activePage = pageName;
  }
}
