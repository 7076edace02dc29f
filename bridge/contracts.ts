// Records that cross the command channel in both directions; no DOM or Node here.

/** A model platform of the configuration form. */
export interface ModelPlatform {
  name: string;
  platform: string;
  tag?: string;
  recommend: boolean;
  recommendDesc: string;
  img: string;
  APIUrl: string;
  registerUrl: string;
  keyUrl: string;
}
