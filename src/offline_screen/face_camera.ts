// The camera as the face check screen sees it. The view layer implements it on expo-camera's CameraView; tests use
// a fake.

export type LensFacing = 'front' | 'back' | 'external';

export interface CameraLens {
  id: string;
  facing: LensFacing;
}

/**
 * One opened camera: the lens given at creation, the medium resolution preset (a preferred capture size of 720 × 480,
 * falling back to the closest smaller size, then the closest larger one; on Android CameraX looks among the 4:3 sizes
 * first, so the pictures are typically 640 × 480), no audio, everything else at the camera's defaults.
 */
export interface FaceCamera {
  /** Completes when the camera can take pictures; fails when it cannot be opened. */
  initialize(): Promise<void>;
  readonly initialized: boolean;
  /** Takes one still picture (a JPEG with its EXIF, orientation included) into a temporary file; its path. */
  takePicture(): Promise<string>;
  /** Lets the camera go; later calls do nothing more. */
  release(): Promise<void>;
}

export interface FaceCameras {
  list(): Promise<CameraLens[]>;
  create(lens: CameraLens): FaceCamera;
}
