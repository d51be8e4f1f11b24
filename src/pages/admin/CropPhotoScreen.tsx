// The cropper: the chosen picture under a rectangular frame, five proportions to choose from, and
// the cropped photo as the result ("Cancel" or back give none).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useEffect, useRef, useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { ChasingDots } from '@/components/LoadingIndicators';
import { useIsMounted, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';
import { cropImage } from '@/platform/imageCropper';

const PRESETS = ['Original', 'Square', '3:2', '4:3', '16:9'] as const;
type Preset = (typeof PRESETS)[number];

const FIXED_ASPECTS: Record<Exclude<Preset, 'Original'>, number> = {
  Square: 1,
  '3:2': 3 / 2,
  '4:3': 4 / 3,
  '16:9': 16 / 9,
};

export function CropPhotoScreen({ photo }: { photo: File }) {
  const stack = useScreenStack();
  const isMounted = useIsMounted();
  const [photoUrl, setPhotoUrl] = useState<string>();
  const [preset, setPreset] = useState<Preset>('Original');
  const [originalAspect, setOriginalAspect] = useState<number>();
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [isCropping, setIsCropping] = useState(false);
  const area = useRef<Area | null>(null);

  useEffect(() => {
    const url = URL.createObjectURL(photo);
    setPhotoUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  const aspect = preset === 'Original' ? originalAspect : FIXED_ASPECTS[preset];

  const onCropBtnTap = async () => {
    if (!area.current || isCropping) return;
    setIsCropping(true);
    let cropped: Blob;
    try {
      cropped = await cropImage(photo, area.current);
    } catch (error) {
      console.error(`${error}`);
      if (isMounted()) setIsCropping(false);
      return;
    }
    stack.pop(new File([cropped], `cropped_${Date.now()}.jpg`, { type: 'image/jpeg' }));
  };

  return (
    <>
      <TitleBar title="Crop photo" />
      <Box
        data-testid="cropper"
        sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'common.black' }}
      >
        {photoUrl && (
          <Cropper
            image={photoUrl}
            crop={crop}
            zoom={zoom}
            // The picture's own proportions are known once it has loaded.
            aspect={aspect ?? 1}
            onMediaLoaded={(media) =>
              setOriginalAspect(media.naturalWidth / Math.max(1, media.naturalHeight))
            }
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => (area.current = pixels)}
            mediaProps={{ alt: 'Photo to crop' }}
          />
        )}
        {(isCropping || aspect === undefined) && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex' }}>
            <ChasingDots />
          </Box>
        )}
      </Box>
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          aria-label="Proportions"
          value={preset}
          onChange={(_, value: Preset | null) => value && setPreset(value)}
        >
          {PRESETS.map((name) => (
            <ToggleButton key={name} value={name}>
              {name}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button fullWidth variant="outlined" onClick={() => stack.pop()}>
            Cancel
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={isCropping || aspect === undefined}
            onClick={() => void onCropBtnTap()}
          >
            Crop
          </Button>
        </Box>
      </Box>
    </>
  );
}
