/** The root view. For now a placeholder; the start shell replaces it. */
export function ScanApp() {
  return (
    <main
      style={{
        minHeight: '100dvh',
        background: '#070c1c',
        color: '#f4efe6',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <h1 style={{ fontFamily: 'sans-serif', letterSpacing: '0.2em' }}>Tessaly Scan</h1>
    </main>
  );
}
