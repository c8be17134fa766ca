// The popout windows wired to the session, and what the session is told of what the operator can see: the
// windows' visibility, the manager page's own report, the open popouts and the focused one.
import type { GraphSession } from '../session/graph-session.js';
import { MAIN_PAGE, type AppWindows } from './app-windows.js';
import { PopoutWindowManager } from './popout-windows.js';

/** What of the session the popouts and the UI activity use. */
export type SessionViewPort = Pick<
  GraphSession,
  'slotWindowTitle' | 'setPopoutSlots' | 'setUiActivity' | 'setFocusedPopout'
>;

export class AppPopouts {
  private popouts: PopoutWindowManager | null = null;
  private session: SessionViewPort | null = null;
  private focusedPopout: string | null = null;
  /** The manager page last reported that its document is hidden. */
  private rendererHidden = false;

  constructor(private readonly windows: AppWindows) {}

  /** The popout manager, once the session exists. */
  get manager(): PopoutWindowManager | null {
    return this.popouts;
  }

  /** Creates the popout manager for the session: titles follow its slot labels, open and focused ones its polls. */
  attach(session: SessionViewPort): PopoutWindowManager {
    this.session = session;
    this.popouts = new PopoutWindowManager({
      shell: this.windows.operatorBrowser(),
      page: MAIN_PAGE,
      getTitle: (slotId) => session.slotWindowTitle(slotId),
      onOpenSlotsChanged: (slotIds) => {
        session.setPopoutSlots(slotIds);
        this.syncUiActivity();
      },
      onFocusedSlotChanged: (slotId) => {
        this.focusedPopout = slotId;
        this.syncUiActivity();
      },
      getFocusedSlotId: () => this.focusedPopout,
    });
    return this.popouts;
  }

  /** The manager page's report of its document's visibility. */
  setRendererHidden(hidden: boolean): void {
    this.rendererHidden = hidden;
    this.syncUiActivity();
  }

  managerClosed(): void {
    this.rendererHidden = false;
    this.syncUiActivity();
  }

  /** Tells the session whether the UI can be seen and which popout has focus; a hidden manager page throttles. */
  syncUiActivity(): void {
    if (!this.session) return;
    const noPopouts = (this.popouts?.openSlotIds().length ?? 0) === 0;
    const hidden = !this.windows.operatorWindowsVisible() || (this.rendererHidden && noPopouts);
    this.session.setUiActivity({ hidden });
    this.session.setFocusedPopout(this.focusedPopout);
    this.windows.manager?.setBackgroundThrottling(hidden);
  }
}
