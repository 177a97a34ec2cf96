// One handler table per scene style; a controller serves the frames of its family's style.
import type { ControllerSide, SceneStyleServer } from '../serving';
import { Kesto1Style } from './kesto1';
import { Marvo7Style } from './marvo7';
import { NetworkStyle } from './network';
import { ZonedStyle } from './zoned';

/** The lighting programs take no scene frames of their own. */
const NO_SCENES: SceneStyleServer = { handlers: new Map(), statusFrames: () => [], panelCursor: 0 };

export function sceneStyleServer(side: ControllerSide): SceneStyleServer {
  switch (side.profile.sceneStyle) {
    case 'network':
      return new NetworkStyle(side);
    case 'kesto3':
    case 'kesto5':
    case 'marvo10':
      return new ZonedStyle(side);
    case 'marvo7':
      return new Marvo7Style(side);
    case 'kesto1':
      return new Kesto1Style(side);
    default:
      return NO_SCENES;
  }
}
