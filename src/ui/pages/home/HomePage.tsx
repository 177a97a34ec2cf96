/*
 * Draws the Home tab from a HomePresenter, which holds the favourite groups and handles the tiles'
 * actions. The presenter's state picks one of three contents: a spinner, a notice that there are
 * no favourites, or a scrolling list of zones. The scene control layer is given the same
 * presenter, so an edit on a tile can open it.
 */
import { useState } from 'react';
import type { AppModel } from '../../appModel';
import { Icon } from '../../components/Icon';
import { PageFrame } from '../../components/PageFrame';
import { usePresenter } from '../../presenter';
import { colours, fontSizes, spacing } from '../../theme';
import { usePortrait } from '../../windowSize';
import { ZoneSceneList } from '../../zoneSceneList/ZoneSceneList';
import { SceneControlLayer } from '../scene/SceneControlLayer';
import { Spinner } from '../scene/Spinner';
import { scenePagesServices } from '../scene/services';
import { HomePresenter } from './HomePresenter';

/** The Home tab: the favourite scenes of the connected controller, one list per zone. */
export function HomePage({ app }: { app: AppModel }) {
  const services = scenePagesServices(app);
  const portrait = usePortrait();
  // The initialiser runs on the first render only, so later renders keep the same presenter and
  // its state.
  const [p] = useState(() => new HomePresenter(services));
  usePresenter(p);
  // The sides' padding is inside the scrolling list, so it scrolls at the screen's edge and the
  // focus rings of the outer tiles are not cut.
  const paddingTop = portrait ? 10 : 0;
  const paddingSides = portrait ? '0 20px' : '0 78px 0 72px';

  let content: React.ReactNode;
  // Tested before the groups: with no zones the presenter leaves the old groups in place and only
  // sets loading, so the spinner must hide them.
  if (p.loading) {
    content = <Spinner />;
  } else if (p.favouriteGroups.length === 0) {
    content = (
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: spacing.m,
          color: colours.textSecondary,
        }}
      >
        <Icon name="ic_favorite_off" size={48} />
        <p style={{ margin: 0, fontSize: fontSizes.large, whiteSpace: 'pre' }}>
          {p.favouritesUnreadable ? 'Favourites could not be read' : 'No favourites '}
        </p>
      </div>
    );
  } else {
    // The key adds the first scene's group index to the zone name, so zones sharing a name stay
    // apart. A group has at least one scene.
    content = (
      <div style={{ height: '100%', overflowY: 'auto', padding: paddingSides }}>
        {p.favouriteGroups.map((group) => (
          <div key={`${group.zoneName}/${group.scenes[0]?.groupIndex}`} style={{ paddingBottom: 24 }}>
            <ZoneSceneList
              zoneName={group.zoneName}
              scenes={group.scenes}
              showFavouriteControls={false}
              fillHeight={false}
              allowStop={p.allowStop}
              portrait={portrait}
              onPlay={(scene) => p.play(scene)}
              onStop={(scene) => p.stop(scene)}
              onReset={(scene) => p.reset(scene)}
              onEdit={(scene) => p.edit(scene)}
            />
          </div>
        ))}
      </div>
    );
  }

  // The layer stands beside the frame and not in the content, so it stays mounted when the list
  // gives way to the spinner.
  return (
    <>
      <PageFrame title={p.title} portrait={portrait} showSettings onOpenSettings={services.openSettings}>
        <div style={{ height: '100%', paddingTop }}>{content}</div>
      </PageFrame>
      <SceneControlLayer presenter={p} services={services} portrait={portrait} />
    </>
  );
}
