/** "Norvale " in black followed by "VPN" in the app's blue. */
export function AppName({ size }: { size: number }) {
  return (
    <div className="app-name" style={{ fontSize: size }}>
      Norvale <span className="app-name-accent">VPN</span>
    </div>
  );
}
