import { useState } from 'react';
import { PageFrame } from '../../components/PageFrame';
import { ZoneSceneList } from '../../zoneSceneList/ZoneSceneList';
import { usePresenter } from '../scene/presenter';
import { SceneControlLayer } from '../scene/SceneControlLayer';
import type { ScenePagesServices } from '../scene/services';
import { type ZonePageArguments, ZonePagePresenter } from './ZonePagePresenter';

export interface ZonePageProps {
  services: ScenePagesServices;
  args: ZonePageArguments;
  portrait: boolean;
}

/** All the scenes of one zone, with the favourite controls. */
export function ZonePage({ services, args, portrait }: ZonePageProps) {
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
        <div style={{ height: '100%', padding: portrait ? '10px 20px 16px' : '0 78px 16px 72px' }}>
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
