import { useCallback } from 'react';
import { CoveringLayer } from '../../shell/coveringLayer';
import { SceneControlPage } from './SceneControlPage';
import type { SceneListPresenter } from './sceneListPresenter';
import type { ScenePagesServices } from './services';

/**
 * The scene control page a scene list has open, laid over the whole main page (which is inert
 * beneath it). Its close callback stays the
 * same across the list's redraws, so the page does not subscribe again on each one.
 */
export function SceneControlLayer({
  presenter,
  services,
  portrait,
}: {
  presenter: SceneListPresenter;
  services: ScenePagesServices;
  portrait: boolean;
}) {
  const onClose = useCallback((result: boolean) => presenter.sceneControlClosed(result), [presenter]);
  const open = presenter.sceneControl.open;
  if (!open) return null;
  return (
    <CoveringLayer>
      <SceneControlPage
        key={open.id}
        services={services}
        scene={open.scene}
        initialTab={open.initialTab}
        portrait={portrait}
        onClose={onClose}
      />
    </CoveringLayer>
  );
}
