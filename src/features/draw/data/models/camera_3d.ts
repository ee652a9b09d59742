/** The orbiting camera of the 3D view. Editor state only: never stored. */
export class Camera3D {
  readonly targetY = 0.0;
  readonly fovDegrees = 60.0;

  constructor(
    /** Turn around the vertical axis; at 0 the camera lies on the +z side of the target. */
    readonly yaw = 0.6,
    /** Elevation above the ground plane. */
    readonly pitch = 0.6,
    readonly distance = 25.0,
    readonly targetX = 0.0,
    readonly targetZ = 0.0,
  ) {}

  copyWith(c: {
    yaw?: number;
    pitch?: number;
    distance?: number;
    targetX?: number;
    targetZ?: number;
  }): Camera3D {
    return new Camera3D(
      c.yaw ?? this.yaw,
      c.pitch ?? this.pitch,
      c.distance ?? this.distance,
      c.targetX ?? this.targetX,
      c.targetZ ?? this.targetZ,
    );
  }
}

export const defaultCamera = new Camera3D();
