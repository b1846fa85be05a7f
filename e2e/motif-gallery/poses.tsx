// Motif drawings answering a real pointer, for the pose player's checks in Chromium.
import { createRoot } from 'react-dom/client';
import '../../pages/kit/kit.css';
import { applyPreferences } from '../../pages/kit/preferences';
import { Motif } from '../../pages/motifs/Motif';
import { loadPoses, renderPose, type PoseStep, type RenderState } from '../../pages/motifs/pose-player';

const states = new WeakMap<Element, RenderState>();

// Shows a step on a drawing directly, once the table is in, without the player's timers, so a
// screenshot can wait for it.
Object.assign(window, {
  async showPose(selector: string, step: PoseStep | null) {
    await loadPoses();
    const drawing = document.querySelector(`${selector} svg`)!;
    let state = states.get(drawing);
    if (!state) states.set(drawing, (state = { poses: new Map(), shown: null }));
    renderPose(drawing, state, drawing.getAttribute('data-m')!, step);
    return true;
  },
});

function Gallery() {
  return (
    <main style={{ ['--motif-k' as string]: '8px', display: 'flex', flexWrap: 'wrap', gap: 48, padding: 48 }}>
      <div id="plain">
        <Motif name="person" />
      </div>
      <div id="waving">
        <Motif name="person" anim="wave" />
      </div>
      <div id="mirrored">
        <Motif name="person" className="mirrored" />
      </div>
      <div id="still" data-wv-still="">
        <Motif name="person" />
      </div>
    </main>
  );
}

applyPreferences();
createRoot(document.getElementById('root')!).render(<Gallery />);
