/**
 * Whether the auth view shows over the login page: only while someone asks for it, the network is
 * there and no local surface of the shell lies over the auth area.
 */
export interface LoginAuthVisibility {
  isVisible(): boolean;
  sync(): void;
  setVisible(flag: boolean): void;
  setOffline(flag: boolean): void;
  setLocalSurfaceMasked(flag: boolean): void;
  reset(): void;
}

export function createLoginAuthVisibility(apply: (visible: boolean) => void): LoginAuthVisibility {
  let requested = false;
  let offline = false;
  let masked = false;
  const isVisible = () => requested && !offline && !masked;
  // Every change applies, also one that changes nothing: the view may have been replaced meanwhile.
  const sync = () => apply(isVisible());
  return {
    isVisible,
    sync,
    setVisible(flag) {
      requested = flag;
      sync();
    },
    setOffline(flag) {
      offline = flag;
      sync();
    },
    setLocalSurfaceMasked(flag) {
      masked = flag;
      sync();
    },
    reset() {
      requested = false;
      offline = false;
      masked = false;
      sync();
    },
  };
}
