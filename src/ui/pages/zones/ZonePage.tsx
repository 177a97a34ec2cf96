/*
 * Joins one zone's scene list to the presenter that carries out its actions. List callbacks go to
 * the presenter, whose favourite changes write to the scenes' shared values and then ask for a
 * redraw. The scene control layer gets the same presenter, so editing a running scene in the list
 * opens its control page there.
 */
import { useState } from 'react';
import type { AppModel } from '../../appModel';
import { PageFrame } from '../../components/PageFrame';
import { usePresenter } from '../../presenter';
import { usePortrait } from '../../windowSize';
import { ZoneSceneList } from '../../zoneSceneList/ZoneSceneList';
import { SceneControlLayer } from '../scene/SceneControlLayer';
import { scenePagesServices } from '../scene/services';
import { type ZonePageArguments, ZonePagePresenter } from './ZonePagePresenter';

/**
 * All the scenes of one zone, with the favourite controls: opened from the Zones tab, or by the
 * main page from its side panel.
 */
export function ZonePage({ app, args }: { app: AppModel; args: ZonePageArguments }) {
  const services = scenePagesServices(app);
  const portrait = usePortrait();
  // The presenter is kept across renders with the services and args of the first one. Later args
  // still reach the JSX below but not the presenter, so showing another zone needs a remount, for
  // example by a new key.
  const [p] = useState(() => new ZonePagePresenter(services, args));
  usePresenter(p);
  return (
    <>
      <PageFrame
        title=""
        portrait={portrait}
        showSettings
        onOpenSettings={services.openSettings}
        showBack={portrait}
        onBack={() => args.close()}
      >
        <div className={portrait ? 'vr-zone-page' : 'vr-zone-page vr-zone-page-wide'}>
          <ZoneSceneList
            zoneName={args.zoneName}
            scenes={args.scenes}
            showFavouriteControls
            fillHeight
            allowStop={p.allowStop}
            portrait={portrait}
            onPlay={(scene) => p.play(scene)}
            onStop={(scene) => p.stop(scene)}
            onReset={(scene) => p.reset(scene)}
            onToggleFavourite={(scene) => p.toggleFavourite(scene)}
            onSetAllFavourites={(value) => p.setAllFavourites(value)}
            onEdit={(scene) => p.edit(scene)}
          />
        </div>
      </PageFrame>
      <SceneControlLayer presenter={p} services={services} portrait={portrait} />
    </>
  );
}
