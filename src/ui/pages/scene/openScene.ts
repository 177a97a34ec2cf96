import type { SceneItem } from '../../../model/show/model';
import { readStoredTab, type SceneControlTabStore } from './services';

/** A scene control page to show over the current page. */
interface OpenSceneControl {
  /** Fresh for every opening (the page's React key). */
  id: number;
  scene: SceneItem;
  initialTab: number | undefined;
}

let nextId = 1;

/**
 * Opening the scene control page takes a read of the stored tab; an opening that is overtaken
 * (by another opening, a close or the page going away) before the read completes is dropped.
 */
export class SceneControlOpener {
  open: OpenSceneControl | undefined = undefined;
  private attempt = 0;

  constructor(
    private readonly tabs: SceneControlTabStore,
    private readonly changed: () => void,
  ) {}

  async show(scene: SceneItem): Promise<void> {
    const attempt = ++this.attempt;
    const initialTab = await readStoredTab(this.tabs);
    if (attempt !== this.attempt) return;
    this.open = { id: nextId++, scene, initialTab };
    this.changed();
  }

  /** Closes the page (or drops an opening still reading its tab). */
  close(): void {
    this.attempt++;
    if (!this.open) return;
    this.open = undefined;
    this.changed();
  }
}
