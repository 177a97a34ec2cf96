// The Kesto tab: the drawing of the connected wall panel in a page frame titled with its name.
import { type ReactNode, useState } from 'react';
import type { AppModel } from '../../appModel';
import { PageFrame } from '../../components/PageFrame';
import { PanelBox } from '../../components/PanelBox';
import type { Rect } from '../../keypad/geometry';
import { keypadBoxHeight } from '../../layoutRules';
import { usePresenter } from '../../presenter';
import { usePortrait, useWindowSize } from '../../windowSize';
import { Kesto1Panel } from './Kesto1Panel';
import { Kesto3Panel } from './Kesto3Panel';
import { Kesto5Panel } from './Kesto5Panel';
import { KeypadPresenter, type KeypadView } from './KeypadPresenter';

export interface KeypadPageProps {
  app: AppModel;
}

const panelLabels = { kesto1: 'Kesto1 panel', kesto3: 'Kesto3 panel', kesto5: 'Kesto5 panel' } as const;

export function KeypadPage({ app }: KeypadPageProps) {
  const [presenter] = useState(() => new KeypadPresenter(app.state));
  usePresenter(presenter);
  const view = presenter.view;
  const portrait = usePortrait();
  const screen = useWindowSize();
  const send = app.controller;

  let drawing: ((picture: Rect) => ReactNode) | undefined;
  if (view.kind === 'kesto1') {
    drawing = (picture) => <Kesto1Panel picture={picture} inputs={view.kesto1} send={send} />;
  } else if (view.kind === 'kesto3') {
    drawing = (picture) => <Kesto3Panel picture={picture} status={view.lastKesto3Status} send={send} />;
  } else if (view.kind === 'kesto5') {
    drawing = (picture) => (
      <Kesto5Panel
        picture={picture}
        status={view.lastKesto5Status}
        centreColour={view.centreColour}
        send={send}
      />
    );
  }

  return (
    <PageFrame
      title={view.title}
      portrait={portrait}
      showSettings
      onOpenSettings={() => app.navigation.openSettings()}
    >
      {drawing && view.kind ? (
        <KeypadBox portrait={portrait} screen={screen} key={keyOf(view)}>
          <PanelBox label={panelLabels[view.kind]}>{drawing}</PanelBox>
        </KeypadBox>
      ) : null}
    </PageFrame>
  );
}

/** A new drawing (with fresh LED models) for each kind and each connected device. */
function keyOf(view: KeypadView): string {
  return `${view.kind}:${view.device?.serial ?? ''}`;
}

/**
 * Portrait: the box is the whole content area, so the drawing is fitted to the height it has (a
 * phone held sideways included: every key stays on screen, smaller). Landscape: 480 or 600 tall,
 * by the screen's height.
 */
function KeypadBox({
  portrait,
  screen,
  children,
}: {
  portrait: boolean;
  screen: { width: number; height: number };
  children: ReactNode;
}) {
  const height = portrait ? '100%' : keypadBoxHeight(screen, 0);
  return (
    <div style={{ width: '100%', height: '100%', overflow: 'auto' }}>
      <div style={{ width: '100%', height, maxHeight: '100%' }}>{children}</div>
    </div>
  );
}
