/*
 * Keeps a navigation stack as an array, root first and active page last, and logs calls as text
 * such as "push" with the class name.
 */
import { NavStack, type PageClass, type PageParams } from '../nav-stack';

/** A stack of screen classes in memory; records what was asked of it. */
export class FakeNavStack extends NavStack {
  readonly pages: { page: PageClass; params?: PageParams }[] = [];
  readonly calls: string[] = [];
  readonly shown: boolean[] = [];

  constructor(
    readonly name = 'fake',
    root?: PageClass,
  ) {
    super();
    // The starting root is placed directly, so it leaves no entry in `calls`.
    if (root) this.pages.push({ page: root });
  }

  async push(page: PageClass, params?: PageParams): Promise<boolean> {
    this.calls.push(`push ${page.className}`);
    this.pages.push({ page, params });
    return true;
  }
  async pop(): Promise<boolean> {
    this.calls.push('pop');
    // The last page is never popped; the refused attempt is already logged.
    if (this.pages.length < 2) return false;
    this.pages.pop();
    return true;
  }
  async popToRoot(): Promise<boolean> {
    this.calls.push('popToRoot');
    this.pages.splice(1);
    return true;
  }
  async setRoot(page: PageClass, params?: PageParams): Promise<boolean> {
    this.calls.push(`setRoot ${page.className}`);
    // Replaces the contents in place, so a reference a test holds to `pages` stays current.
    this.pages.splice(0, this.pages.length, { page, params });
    return true;
  }
  activePageName(): string {
    return this.pages.at(-1)?.page.className ?? '';
  }
  canGoBack(): boolean {
    return this.pages.length > 1;
  }
  notifyShown(shown: boolean): void {
    this.shown.push(shown);
  }
}
