/** A 1 px rule of 5 px dashes every 9 px, starting at the left edge. */
export function DashedLine({ color }: { color: string }) {
  return (
    <div
      aria-hidden
      style={{
        flex: 1,
        height: 1,
        backgroundImage: `repeating-linear-gradient(to right, ${color} 0 5px, transparent 5px 9px)`,
      }}
    />
  );
}
