import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A pairing's comparison code under the line that says what to compare it with; both devices show it alike. */
export function ComparisonCode({ code, prompt }: { code: string; prompt: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {prompt}
      </Typography>
      <Box
        data-testid="comparison-code"
        aria-label="Vergleichscode"
        role="group"
        sx={{ fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace', fontSize: 22, fontWeight: 600, letterSpacing: 1, wordSpacing: 6, whiteSpace: 'nowrap' }}
      >
        {code}
      </Box>
    </Box>
  );
}
