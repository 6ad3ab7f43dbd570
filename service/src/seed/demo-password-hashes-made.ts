/** Made by scripts/demo-password-hashes.ts: the published demo password's hashes. */
export const madeAhead = {
  password: 'tessarin2026',
  cost: 16,
  hashes: [
    'scrypt$16$8$2$GVZhSJM0g+PagxYt5t4kcg==$2mJL/sO7+kLGYh+9HitKQM+j3h9F3lbYVIAQWoqVdoE=',
    'scrypt$16$8$2$GgFPIHf3mDHmFIGirpZ1lg==$cmnfZlaJh2B3vViUmFADOrYSVDZ7/FAVeLHZuheKOvo=',
    'scrypt$16$8$2$qsr6jd8VezriDEnBshUU+A==$HKSvt4BtoH/w4QrmTzpUT/u5MQk57VwHy2MhtxdhGKo=',
    'scrypt$16$8$2$NpeSJrzhckcNIlDWFDzH+A==$Wgv/BvgKrup56q104srGqD3TFQtxWcY2Cv6SkNzBcTs=',
    'scrypt$16$8$2$sCYyT8S+e0+bDZB7SsbWvQ==$v/C28Bs1nFnASnuN2D5LMWtEO4C9uMe5Wi5mCGfQjV0=',
    'scrypt$16$8$2$hETM/K0ymGCC8dYrYsjSww==$4vO2BlWLT4iWP8gEyBGMzIubi+ZpaQg5VeR5z4sx4j4=',
    'scrypt$16$8$2$HoZsuIZFgJpO5KwChhZWQQ==$nsjMqlc6PaNMZxbxo0hlfiEMkaGQ97OPVCQ8uarBH+Q=',
    'scrypt$16$8$2$sD2SGRfAnWa2s8jCQZDogQ==$pkRvV+tTPeezufEMotQqVdMe4k4zAwu8aHSBRUdtwZI=',
  ],
}
