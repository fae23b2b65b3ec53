// The speech-capture worklet: the stream's first channel resampled to the rate it was given and
// posted as signed 16-bit frames of a tenth of a second.
class AsrCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.targetRate = options?.processorOptions?.sampleRate ?? 16000;
    this.step = sampleRate / this.targetRate;
    this.frameLength = Math.round(this.targetRate / 10);
    this.frame = new Int16Array(this.frameLength);
    this.filled = 0;
    this.position = 0;
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    while (this.position < channel.length) {
      const sample = Math.max(-1, Math.min(1, channel[Math.floor(this.position)] ?? 0));
      this.frame[this.filled] = sample < 0 ? sample * 0x8000 : sample * 0x7fff;
      this.filled += 1;
      if (this.filled === this.frame.length) {
        this.port.postMessage(this.frame.buffer, [this.frame.buffer]);
        // The posted frame's buffer has moved out, so its length now reads 0.
        this.frame = new Int16Array(this.frameLength);
        this.filled = 0;
      }
      this.position += this.step;
    }
    this.position -= channel.length;
    return true;
  }
}

registerProcessor('asr-capture', AsrCaptureProcessor);
