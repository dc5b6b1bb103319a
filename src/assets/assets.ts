/** An image bundled with the app, by its path under public/. */
export class AssetImage {
  constructor(readonly path: string) {}

  /** The URL the browser loads it from. */
  get url(): string {
    return assetUrl(this.path);
  }
}

export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** The app's table of asset paths. Screens also name a few paths of their own. */
export const Assets = {
  icons: {
    icnDriver: new AssetImage('assets/icons/icn_driver.png'),
  },
  images: {
    car: new AssetImage('assets/images/car.png'),
    carVehicle: new AssetImage('assets/images/car_vehicle.png'),
    logoBanner: new AssetImage('assets/images/logo_banner.png'),
    user: new AssetImage('assets/images/user.png'),
  },
} as const;

/** Images the screens name directly. */
export const AppImages = {
  splash: new AssetImage('assets/newAppassets/images/splash.png'),
  tamberLogo: new AssetImage('assets/newAppassets/images/tamber_logo.png'),
  loginOverlayBg: new AssetImage('assets/newAppassets/images/Login-overlay-bg-img.jpg'),
  appBarLogoBanner: new AssetImage('assets/newAppassets/images/AppBar_logo_banner.png'),
  boatIcon: new AssetImage('assets/newAppassets/icons/boatIcon.png'),
  parking: new AssetImage('assets/images/parking.png'),
} as const;
