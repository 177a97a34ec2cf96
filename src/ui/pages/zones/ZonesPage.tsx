/*
 * Shows the zone list of the connected device or, once a zone is open, that zone's page in its
 * place. The state lives in a ZonesPresenter: mounting starts it, which copies the current zones
 * and subscribes to later ones, and after the first frame it reopens the zone that the restoration
 * values name. A tap on a row goes to the presenter, which sets its open zone and redraws, and
 * this component then renders the other branch.
 */
import { useState } from 'react';
import type { AppModel } from '../../appModel';
import { Icon } from '../../components/Icon';
import { PageFrame } from '../../components/PageFrame';
import { usePresenter } from '../../presenter';
import { LayerRank, useBackLayer } from '../../shell/backLayer';
import { colours, fontSizes, fontWeights, minTouchTarget, radii, spacing } from '../../theme';
import { usePortrait } from '../../windowSize';
import { Spinner } from '../scene/Spinner';
import { scenePagesServices } from '../scene/services';
import { ZonePage } from './ZonePage';
import { ZonesPresenter } from './ZonesPresenter';

/** The Zones tab: the zones of the show, or the page of the zone chosen. */
export function ZonesPage({ app }: { app: AppModel }) {
  const services = scenePagesServices(app);
  const portrait = usePortrait();
  // The initialiser function runs on the first render only, so one presenter, with its open zone,
  // lasts as long as this component stays mounted.
  const [p] = useState(() => new ZonesPresenter(services));
  // The returned version is not needed here: the call itself subscribes the component, and without
  // it changes to the presenter's plain fields would not be drawn.
  usePresenter(p);
  const open = p.openZone;
  // Stays above the early return below, since React needs the same hooks in the same order whether
  // the list or a zone page is drawn.
  useBackLayer(open !== undefined, LayerRank.zonePage, () => p.back());

  // Each opening takes a new id, even for the same zone, so the key mounts a fresh ZonePage
  // instead of reusing state from the previous opening.
  if (open) return <ZonePage key={open.id} app={app} args={open} />;

  // An empty list shows the spinner, which covers the first render, before the presenter has
  // started. Rows pass their index to the presenter, which looks it up in its own zones and stores
  // it for restoration, so sorting or filtering the rows here would open the wrong zone.
  return (
    <PageFrame title={p.title} portrait={portrait} showSettings onOpenSettings={services.openSettings}>
      {p.zones.length === 0 ? (
        <Spinner />
      ) : (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            padding: portrait ? '10px 20px 0' : '0 78px 0 72px',
          }}
        >
          <h2
            style={{
              margin: `0 0 ${spacing.m}px`,
              fontSize: fontSizes.heading,
              fontWeight: fontWeights.heading,
            }}
          >
            Zones
          </h2>
          <ul
            aria-label="Zones"
            style={{
              listStyle: 'none',
              margin: 0,
              padding: `0 0 ${spacing.l}px`,
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: spacing.s,
            }}
          >
            {p.zones.map((zone, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: zones are addressed by their position.
              <li key={i}>
                <button
                  type="button"
                  onClick={() => p.openZoneAt(i)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    width: '100%',
                    minHeight: Math.max(56, minTouchTarget),
                    padding: `0 ${spacing.l}px`,
                    gap: spacing.m,
                    borderRadius: radii.row,
                    background: colours.surface,
                    textAlign: 'left',
                  }}
                >
                  <span
                    style={{
                      flex: 1,
                      minWidth: 0,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                      fontSize: fontSizes.large,
                      fontWeight: fontWeights.title,
                    }}
                  >
                    {zone.name}
                  </span>
                  <Icon name="ic_arrow" style={{ transform: 'scaleX(-1)' }} />
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </PageFrame>
  );
}
