import type { DrawFrame } from './case_screen_frames';

/**
 * A plain watch face for a dial that has no picture here (a built-in dial, the preset, a
 * background sent before a reload): a minute ring, the dial's name and a line on why.
 */
export function faceFrame(name: string, note: string): DrawFrame {
  return (context) => {
    const edge = context.canvas.width;
    const centre = edge / 2;
    const glow = context.createRadialGradient(centre, centre * 0.8, 0, centre, centre, centre);
    glow.addColorStop(0, '#2b3440');
    glow.addColorStop(1, '#0b0e12');
    context.fillStyle = glow;
    context.fillRect(0, 0, edge, edge);

    context.strokeStyle = 'rgba(255, 255, 255, 0.55)';
    context.lineCap = 'round';
    for (let minute = 0; minute < 60; minute += 1) {
      const hour = minute % 5 === 0;
      const angle = (minute / 60) * Math.PI * 2;
      const outer = centre - 14;
      const inner = outer - (hour ? 22 : 9);
      context.lineWidth = hour ? 5 : 2;
      context.beginPath();
      context.moveTo(centre + Math.sin(angle) * inner, centre - Math.cos(angle) * inner);
      context.lineTo(centre + Math.sin(angle) * outer, centre - Math.cos(angle) * outer);
      context.stroke();
    }

    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillStyle = '#f2f4f7';
    context.font = '600 44px system-ui, sans-serif';
    context.fillText(name, centre, centre - 10);
    context.fillStyle = 'rgba(242, 244, 247, 0.6)';
    context.font = '22px system-ui, sans-serif';
    context.fillText(note, centre, centre + 38, edge - 120);
  };
}
