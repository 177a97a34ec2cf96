import { colours } from '../../theme';

/** A centred progress spinner, announced as "Loading". */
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
          animation: 'vr-spin 1s linear infinite',
        }}
      />
      <style>{'@keyframes vr-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
