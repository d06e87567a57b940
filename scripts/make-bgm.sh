#!/usr/bin/env bash
# Builds the three built-in music beds (public/bgm/tech.mp3, warm.mp3, bright.mp3)
# from ffmpeg's own signal sources: every note is an aevalsrc expression, so the
# files come out the same on every run.
#
# Each track repeats a four-bar chord cycle and lasts a whole number of cycles
# (60 s), and every note starts from silence inside its own time slot, so the end
# of the file runs into its start like any other bar line: the renderer loops the
# bed with -stream_loop and no seam is heard.
#
# Loudness: measured once, then one fixed gain brings the mix to about -16 LUFS,
# held back further when the true peak would pass -1.5 dBTP.
set -euo pipefail

out_dir="$(cd "$(dirname "$0")/.." && pwd)/public/bgm"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out_dir"

rate=44100
seconds=60

# Frequency of the MIDI note held in register N.
hz() { echo "440*pow(2,(ld($1)-69)/12)"; }

# Chord cycle: register 0 = chord number (0..3) of the bar, register 1 = its root.
chord() { # bar length, four roots
  echo "st(0,mod(floor(t/$1),4));st(1,if(eq(ld(0),0),$2,if(eq(ld(0),1),$3,if(eq(ld(0),2),$4,$5))));"
}

# A short fade at the end of a slot of length $1, local time in register $2,
# so a note never stops on a jump.
tailfade() { echo "min(1,($1-ld($2))/0.005)"; }

render() { # name, filter script
  local name=$1 graph=$2
  printf '%s' "$graph" >"$work/$name.graph"
  ffmpeg -hide_banner -loglevel error -y -filter_complex_script "$work/$name.graph" \
    -map '[out]' -t "$seconds" -c:a pcm_f32le "$work/$name.wav"
  local stats input_i input_tp gain
  stats=$(ffmpeg -hide_banner -nostats -i "$work/$name.wav" \
    -af loudnorm=I=-16:TP=-1.5:LRA=11:print_format=json -f null - 2>&1)
  input_i=$(sed -n 's/.*"input_i" : "\([-0-9.]*\)".*/\1/p' <<<"$stats")
  input_tp=$(sed -n 's/.*"input_tp" : "\([-0-9.]*\)".*/\1/p' <<<"$stats")
  gain=$(awk -v i="$input_i" -v tp="$input_tp" \
    'BEGIN { g = -16 - i; if (tp + g > -1.5) g = -1.5 - tp; printf "%.2f", g }')
  # The encoder's own header records its delay and padding, so a decoder gives back
  # exactly 60 s and the loop stays gapless.
  ffmpeg -hide_banner -loglevel error -y -i "$work/$name.wav" -af "volume=${gain}dB" \
    -c:a libmp3lame -b:a 128k -ar "$rate" -ac 2 -map_metadata -1 -id3v2_version 0 \
    -fflags +bitexact -flags:a +bitexact "$out_dir/$name.mp3"
  echo "$name.mp3: measured ${input_i} LUFS, peak ${input_tp} dBTP, gain ${gain} dB"
}

# ---- tech: a modern pulse, 128 BPM, Am F C G ----
B=0.46875 E=0.234375 S=0.1171875 BAR=1.875
roots="45 41 36 43"
tech_chord=$(chord $BAR $roots)
tech_third="st(4,if(eq(ld(0),0),3,4));"
tech_kick="st(2,mod(t,$B));sin(2*PI*(45*ld(2)+3.15*(1-exp(-ld(2)/0.03))))*exp(-ld(2)/0.14)*$(tailfade $B 2)"
tech_bass="${tech_chord}st(2,mod(t,$E));st(3,2*PI*$(hz 1)*ld(2));(sin(ld(3))+0.35*sin(2*ld(3))+0.12*sin(3*ld(3)))*min(1,ld(2)/0.006)*exp(-ld(2)/0.16)*$(tailfade $E 2)*if(lt(mod(t,$B),$E),0.45,1)"
tech_arp_offset="st(6,if(eq(ld(5),0),0,if(eq(ld(5),1),7,if(eq(ld(5),2),12,if(eq(ld(5),3),ld(4)+12,if(eq(ld(5),4),19,if(eq(ld(5),5),12,if(eq(ld(5),6),7,ld(4)+12))))))));"
tech_arp_note="${tech_chord}${tech_third}st(5,mod(floor(t/$S),8));${tech_arp_offset}st(2,mod(t,$S));st(7,ld(1)+24+ld(6));st(3,2*PI*$(hz 7)*ld(2));(sin(ld(3))+0.2*sin(2*ld(3)))*min(1,ld(2)/0.003)*exp(-ld(2)/0.07)*$(tailfade $S 2)"
tech_pad_voice() { # detune factor
  echo "${tech_chord}${tech_third}st(2,mod(t,$BAR));st(7,ld(1)+12);st(3,2*PI*$(hz 7)*$1*ld(2));(sin(ld(3))+0.7*sin(ld(3)*pow(2,ld(4)/12))+0.7*sin(ld(3)*pow(2,7/12))+0.35*sin(2*ld(3)))*pow(sin(PI*ld(2)/$BAR),2)"
}
tech_hat="st(2,mod(t,$E));st(1,mod(floor(t/$E),2));(random(0)*2-1)*exp(-ld(2)/if(ld(1),0.03,0.012))*if(ld(1),1,0.3)"

render tech "aevalsrc=exprs='$tech_kick':s=$rate:c=mono,pan=stereo|c0=c0|c1=c0[kick];
aevalsrc=exprs='$tech_bass':s=$rate:c=mono,lowpass=f=900,pan=stereo|c0=c0|c1=c0[bass];
aevalsrc=exprs='${tech_arp_note}*if(mod(ld(5),2),0.55,1)|${tech_arp_note}*if(mod(ld(5),2),1,0.55)':s=$rate:c=stereo[arp];
aevalsrc=exprs='$(tech_pad_voice 1)|$(tech_pad_voice 1.004)':s=$rate:c=stereo,lowpass=f=2500[pad];
aevalsrc=exprs='$tech_hat|$tech_hat':s=$rate:c=stereo,highpass=f=7000[hat];
[kick][bass][arp][pad][hat]amix=inputs=5:normalize=0:weights=0.9 0.45 0.16 0.07 0.12[out]"

# ---- warm: a mellow groove, 96 BPM, Fmaj7 Dm7 Bbmaj7 C7 ----
B=0.625 E=0.3125 BAR=2.5 HALF=1.25 HIT=0.9375
roots="41 38 34 36"
warm_chord=$(chord $BAR $roots)
warm_tones="st(4,if(eq(ld(0),1),3,4));st(5,if(eq(ld(0),0)+eq(ld(0),2),11,10));"
# Two chord hits per bar: on the one, and on the "and" of two.
warm_hit="st(2,mod(t,$BAR));st(8,if(lt(ld(2),$HIT),ld(2),ld(2)-$HIT));st(9,if(lt(ld(2),$HIT),$HIT,$BAR-$HIT));"
warm_kick="st(2,mod(t,$HALF));sin(2*PI*(48*ld(2)+2.4*(1-exp(-ld(2)/0.035))))*exp(-ld(2)/0.2)*$(tailfade $HALF 2)"
warm_rim="st(2,mod(t+$B,$HALF));(0.6*sin(2*PI*330*ld(2))*exp(-ld(2)/0.018)+(random(0)*2-1)*exp(-ld(2)/0.045))*$(tailfade $HALF 2)"
warm_ep_voice() { # interval register or number
  echo "st(7,ld(1)+24+$1);st(3,2*PI*$(hz 7)*ld(8));sin(ld(3)+1.1*exp(-ld(8)/0.35)*sin(ld(3)))"
}
warm_ep="${warm_chord}${warm_tones}${warm_hit}($(warm_ep_voice 0)+$(warm_ep_voice 'ld(4)')+$(warm_ep_voice 7)+0.8*$(warm_ep_voice 'ld(5)'))*min(1,ld(8)/0.004)*exp(-ld(8)/0.8)*min(1,(ld(9)-ld(8))/0.01)"
warm_bass="${warm_chord}${warm_hit}st(7,ld(1)+if(lt(ld(2),$HIT),0,7));st(3,2*PI*$(hz 7)*ld(8));(sin(ld(3))+0.2*sin(2*ld(3)))*min(1,ld(8)/0.012)*exp(-ld(8)/0.7)*min(1,(ld(9)-ld(8))/0.01)"
warm_shaker="st(2,mod(t,$E));st(1,mod(floor(t/$E),2));(random(0)*2-1)*exp(-ld(2)/0.04)*if(ld(1),1,0.5)"

render warm "aevalsrc=exprs='$warm_kick':s=$rate:c=mono,pan=stereo|c0=c0|c1=c0[kick];
aevalsrc=exprs='$warm_rim|$warm_rim':s=$rate:c=stereo,highpass=f=250,lowpass=f=6000[rim];
aevalsrc=exprs='${warm_ep}*(1+0.18*sin(2*PI*4.8*t))|${warm_ep}*(1+0.18*cos(2*PI*4.8*t))':s=$rate:c=stereo,lowpass=f=3200[ep];
aevalsrc=exprs='$warm_bass':s=$rate:c=mono,lowpass=f=600,pan=stereo|c0=c0|c1=c0[bass];
aevalsrc=exprs='$warm_shaker|$warm_shaker':s=$rate:c=stereo,highpass=f=5000[shaker];
[kick][rim][ep][bass][shaker]amix=inputs=5:normalize=0:weights=0.65 0.16 0.1 0.45 0.05[out]"

# ---- bright: a light beat, 112 BPM, D A Bm G ----
B=0.5357142857142857 E=0.26785714285714285 S=0.13392857142857142 BAR=2.142857142857143
roots="38 45 47 43"
bright_chord=$(chord $BAR $roots)
bright_third="st(4,if(eq(ld(0),2),3,4));"
bright_kick="st(2,mod(t,$B));sin(2*PI*(55*ld(2)+3.2*(1-exp(-ld(2)/0.025))))*exp(-ld(2)/0.1)*$(tailfade $B 2)"
bright_clap="st(2,mod(t+$B,2*$B));(random(0)*2-1)*(exp(-ld(2)/0.006)+exp(-max(0,ld(2)-0.011)/0.006)*gte(ld(2),0.011)+exp(-max(0,ld(2)-0.022)/0.09)*gte(ld(2),0.022))*$(tailfade "2*$B" 2)"
bright_melody_offset="st(6,if(eq(ld(5),0),12,if(eq(ld(5),1),7,if(eq(ld(5),2),12+ld(4),if(eq(ld(5),3),19,if(eq(ld(5),4),12,if(eq(ld(5),5),24,if(eq(ld(5),6),19,12+ld(4)))))))));"
bright_mallet="${bright_chord}${bright_third}st(5,mod(floor(t/$E),8));${bright_melody_offset}st(2,mod(t,$E));st(7,ld(1)+12+ld(6));st(3,2*PI*$(hz 7)*ld(2));(sin(ld(3))+0.3*sin(4*ld(3))*exp(-ld(2)/0.03))*min(1,ld(2)/0.002)*exp(-ld(2)/0.18)*$(tailfade $E 2)"
bright_bass="${bright_chord}st(2,mod(t,$E));st(7,ld(1)+12*mod(floor(t/$E),2)-12);st(3,2*PI*$(hz 7)*ld(2));(sin(ld(3))+0.3*sin(2*ld(3)))*min(1,ld(2)/0.005)*exp(-ld(2)/0.12)*$(tailfade $E 2)"
bright_shaker="st(2,mod(t,$S));st(1,mod(floor(t/$S),2));(random(0)*2-1)*exp(-ld(2)/0.02)*if(ld(1),1,0.45)"
bright_pad_voice() { # detune factor
  echo "${bright_chord}${bright_third}st(2,mod(t,$BAR));st(7,ld(1)+12);st(3,2*PI*$(hz 7)*$1*ld(2));(sin(ld(3))+0.6*sin(ld(3)*pow(2,ld(4)/12))+0.6*sin(ld(3)*pow(2,7/12)))*pow(sin(PI*ld(2)/$BAR),2)"
}

render bright "aevalsrc=exprs='$bright_kick':s=$rate:c=mono,pan=stereo|c0=c0|c1=c0[kick];
aevalsrc=exprs='$bright_clap|$bright_clap':s=$rate:c=stereo,bandpass=f=1400:width_type=o:w=1.5[clap];
aevalsrc=exprs='${bright_mallet}*if(mod(ld(5),2),0.6,1)|${bright_mallet}*if(mod(ld(5),2),1,0.6)':s=$rate:c=stereo[mallet];
aevalsrc=exprs='$bright_bass':s=$rate:c=mono,lowpass=f=700,pan=stereo|c0=c0|c1=c0[bass];
aevalsrc=exprs='$bright_shaker|$bright_shaker':s=$rate:c=stereo,highpass=f=8000[shaker];
aevalsrc=exprs='$(bright_pad_voice 1)|$(bright_pad_voice 1.004)':s=$rate:c=stereo,lowpass=f=2200[pad];
[kick][clap][mallet][bass][shaker][pad]amix=inputs=6:normalize=0:weights=0.8 0.3 0.2 0.4 0.06 0.06[out]"
