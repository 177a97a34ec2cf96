import { colours } from '../../theme';

/** A centred progress spinner, announced as "Loading" (turned by the shell's `vr-spin` rule). */
export function Spinner() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <div
        role="progressbar"
        aria-label="Loading"
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          border: `4px solid ${colours.divider}`,
          borderTopColor: colours.accent,
        }}
        className="vr-spin"
      />
    </div>
  );
}
