;; Frame kernels in WebAssembly with 128-bit SIMD, for the frame workers. Assembled into
;; kernels_wasm.ts by `npm run build:kernels`; a test checks that the two agree.
(module
  (memory (export "memory") 1)

  ;; 2 x 2 averages, rounded half up, of the plane at $src (row stride $stride) into $width x
  ;; $height samples at $dst: sixteen at a time, then one at a time for the end of a row.
  (func (export "halve")
    (param $src i32) (param $stride i32) (param $dst i32) (param $width i32) (param $height i32)
    (local $y i32) (local $x i32) (local $top i32) (local $bottom i32) (local $out i32)
    (local $left v128) (local $right v128)
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $y) (local.get $height)))
        (local.set $top
          (i32.add (local.get $src) (i32.mul (i32.shl (local.get $y) (i32.const 1)) (local.get $stride))))
        (local.set $bottom (i32.add (local.get $top) (local.get $stride)))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $width))))
        (local.set $x (i32.const 0))
        (block $wide_done
          (loop $wide
            (br_if $wide_done (i32.gt_u (i32.add (local.get $x) (i32.const 16)) (local.get $width)))
            ;; Sums of horizontal pairs, one row over the other, for outputs x .. x + 7 ...
            (local.set $left
              (i16x8.add
                (i16x8.extadd_pairwise_i8x16_u
                  (v128.load (i32.add (local.get $top) (i32.shl (local.get $x) (i32.const 1)))))
                (i16x8.extadd_pairwise_i8x16_u
                  (v128.load (i32.add (local.get $bottom) (i32.shl (local.get $x) (i32.const 1)))))))
            ;; ... and for x + 8 .. x + 15.
            (local.set $right
              (i16x8.add
                (i16x8.extadd_pairwise_i8x16_u
                  (v128.load offset=16 (i32.add (local.get $top) (i32.shl (local.get $x) (i32.const 1)))))
                (i16x8.extadd_pairwise_i8x16_u
                  (v128.load offset=16 (i32.add (local.get $bottom) (i32.shl (local.get $x) (i32.const 1)))))))
            (v128.store (i32.add (local.get $out) (local.get $x))
              (i8x16.narrow_i16x8_u
                (i16x8.shr_u (i16x8.add (local.get $left) (v128.const i16x8 2 2 2 2 2 2 2 2)) (i32.const 2))
                (i16x8.shr_u (i16x8.add (local.get $right) (v128.const i16x8 2 2 2 2 2 2 2 2)) (i32.const 2))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $wide)))
        (block $narrow_done
          (loop $narrow
            (br_if $narrow_done (i32.ge_u (local.get $x) (local.get $width)))
            (i32.store8 (i32.add (local.get $out) (local.get $x))
              (i32.shr_u
                (i32.add
                  (i32.add
                    (i32.add
                      (i32.load8_u (i32.add (local.get $top) (i32.shl (local.get $x) (i32.const 1))))
                      (i32.load8_u offset=1 (i32.add (local.get $top) (i32.shl (local.get $x) (i32.const 1)))))
                    (i32.add
                      (i32.load8_u (i32.add (local.get $bottom) (i32.shl (local.get $x) (i32.const 1))))
                      (i32.load8_u offset=1 (i32.add (local.get $bottom) (i32.shl (local.get $x) (i32.const 1))))))
                  (i32.const 2))
                (i32.const 2)))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $narrow)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))

  ;; The horizontal pass of a four-tap filter: for each of $rows rows from $src (stride
  ;; $stride), $groups groups of four outputs as 32-bit sums shifted down by 6 bits, into
  ;; rows of 4 x $groups words at $middle. Each group's 64-byte entry at $table holds the
  ;; offset in the row its samples start at, the 16 lanes that pick each output's four
  ;; samples from the 16 bytes there, and its 16 weights as 16-bit words.
  (func (export "taps4_across")
    (param $src i32) (param $stride i32) (param $rows i32) (param $table i32) (param $groups i32)
    (param $middle i32)
    (local $r i32) (local $g i32) (local $row i32) (local $entry i32) (local $into i32)
    (local $picked v128) (local $low v128) (local $high v128)
    (block $rows_done
      (loop $each_row
        (br_if $rows_done (i32.ge_u (local.get $r) (local.get $rows)))
        (local.set $row (i32.add (local.get $src) (i32.mul (local.get $r) (local.get $stride))))
        (local.set $entry (local.get $table))
        (local.set $g (i32.const 0))
        (block $groups_done
          (loop $each_group
            (br_if $groups_done (i32.ge_u (local.get $g) (local.get $groups)))
            (local.set $picked
              (i8x16.swizzle
                (v128.load (i32.add (local.get $row) (i32.load (local.get $entry))))
                (v128.load offset=16 (local.get $entry))))
            ;; Outputs 0 and 1 from the low half, 2 and 3 from the high half: two products each.
            (local.set $low
              (i32x4.dot_i16x8_s
                (i16x8.extend_low_i8x16_u (local.get $picked))
                (v128.load offset=32 (local.get $entry))))
            (local.set $high
              (i32x4.dot_i16x8_s
                (i16x8.extend_high_i8x16_u (local.get $picked))
                (v128.load offset=48 (local.get $entry))))
            (local.set $into
              (i32.add (local.get $middle) (i32.shl (i32.add (i32.mul (local.get $r) (local.get $groups)) (local.get $g)) (i32.const 4))))
            (v128.store (local.get $into)
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $low) (local.get $high))
                    (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $low) (local.get $high)))
                  (v128.const i32x4 32 32 32 32))
                (i32.const 6)))
            (local.set $entry (i32.add (local.get $entry) (i32.const 64)))
            (local.set $g (i32.add (local.get $g) (i32.const 1)))
            (br $each_group)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $each_row))))

  ;; The vertical pass: output row j of $count is four rows of the words at $middle ($words
  ;; to a row) weighted, rounded, shifted down by 22 bits and clamped to a byte, into rows of
  ;; $width bytes at $out. Row j's 32-byte entry at $table holds its first row and its four
  ;; weights. Four outputs at a time: a row may spill up to 3 bytes into the next row (written
  ;; after it) and the last one past the output, reading up to 3 words past its row.
  (func (export "taps4_down")
    (param $middle i32) (param $words i32) (param $table i32) (param $count i32) (param $out i32)
    (param $width i32)
    (local $j i32) (local $x i32) (local $at i32) (local $rowBytes i32) (local $entry i32)
    (local $wa v128) (local $wb v128) (local $wc v128) (local $wd v128) (local $into i32)
    (local $sum v128)
    (local.set $rowBytes (i32.shl (local.get $words) (i32.const 2)))
    (block $rows_done
      (loop $each_row
        (br_if $rows_done (i32.ge_u (local.get $j) (local.get $count)))
        (local.set $entry (i32.add (local.get $table) (i32.shl (local.get $j) (i32.const 5))))
        (local.set $at
          (i32.add (local.get $middle) (i32.mul (i32.load (local.get $entry)) (local.get $rowBytes))))
        (local.set $wa (i32x4.splat (i32.load offset=4 (local.get $entry))))
        (local.set $wb (i32x4.splat (i32.load offset=8 (local.get $entry))))
        (local.set $wc (i32x4.splat (i32.load offset=12 (local.get $entry))))
        (local.set $wd (i32x4.splat (i32.load offset=16 (local.get $entry))))
        (local.set $into (i32.add (local.get $out) (i32.mul (local.get $j) (local.get $width))))
        (local.set $x (i32.const 0))
        (block $row_done
          (loop $each_four
            (br_if $row_done (i32.ge_u (local.get $x) (local.get $width)))
            (local.set $sum
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i32x4.add
                      (i32x4.mul (v128.load (local.get $at)) (local.get $wa))
                      (i32x4.mul (v128.load (i32.add (local.get $at) (local.get $rowBytes))) (local.get $wb)))
                    (i32x4.add
                      (i32x4.mul
                        (v128.load (i32.add (local.get $at) (i32.shl (local.get $rowBytes) (i32.const 1))))
                        (local.get $wc))
                      (i32x4.mul
                        (v128.load (i32.add (local.get $at) (i32.mul (local.get $rowBytes) (i32.const 3))))
                        (local.get $wd))))
                  (v128.const i32x4 0x200000 0x200000 0x200000 0x200000))
                (i32.const 22)))
            (i32.store (i32.add (local.get $into) (local.get $x))
              (i32x4.extract_lane 0
                (i8x16.narrow_i16x8_u
                  (i16x8.narrow_i32x4_s (local.get $sum) (local.get $sum))
                  (v128.const i32x4 0 0 0 0))))
            (local.set $at (i32.add (local.get $at) (i32.const 16)))
            (local.set $x (i32.add (local.get $x) (i32.const 4)))
            (br $each_four)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $each_row))))

  ;; Any number of taps across: for each of $rows rows from $src (stride $stride), $width
  ;; outputs, output k summing $size samples a $step apart from sample $first[k] with its
  ;; $size weights at $weights (32-bit words, output after output), shifted down by 6 bits,
  ;; into rows of $width words at $middle.
  (func (export "taps_across")
    (param $src i32) (param $stride i32) (param $step i32) (param $rows i32) (param $first i32)
    (param $weights i32) (param $size i32) (param $width i32) (param $middle i32)
    (local $r i32) (local $k i32) (local $t i32) (local $row i32) (local $at i32) (local $w i32)
    (local $sum i32) (local $into i32)
    (local.set $into (local.get $middle))
    (block $rows_done
      (loop $each_row
        (br_if $rows_done (i32.ge_u (local.get $r) (local.get $rows)))
        (local.set $row (i32.add (local.get $src) (i32.mul (local.get $r) (local.get $stride))))
        (local.set $w (local.get $weights))
        (local.set $k (i32.const 0))
        (block $outputs_done
          (loop $each_output
            (br_if $outputs_done (i32.ge_u (local.get $k) (local.get $width)))
            (local.set $at
              (i32.add (local.get $row)
                (i32.mul
                  (i32.load (i32.add (local.get $first) (i32.shl (local.get $k) (i32.const 2))))
                  (local.get $step))))
            (local.set $sum (i32.const 32))
            (local.set $t (i32.const 0))
            (block $taps_done
              (loop $each_tap
                (br_if $taps_done (i32.ge_u (local.get $t) (local.get $size)))
                (local.set $sum
                  (i32.add (local.get $sum)
                    (i32.mul (i32.load8_u (local.get $at)) (i32.load (local.get $w)))))
                (local.set $at (i32.add (local.get $at) (local.get $step)))
                (local.set $w (i32.add (local.get $w) (i32.const 4)))
                (local.set $t (i32.add (local.get $t) (i32.const 1)))
                (br $each_tap)))
            (i32.store (local.get $into) (i32.shr_s (local.get $sum) (i32.const 6)))
            (local.set $into (i32.add (local.get $into) (i32.const 4)))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $each_output)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $each_row))))

  ;; Any number of taps down: output row j of $count sums $size rows of the words at $middle
  ;; ($width to a row) from row $top[j] with its $size weights at $weights, adds 2^21, shifts
  ;; down by 22 bits and clamps to a byte, into rows of $width bytes at $out. Four outputs at
  ;; a time, with the same spills past a row as taps4_down.
  (func (export "taps_down")
    (param $middle i32) (param $width i32) (param $top i32) (param $weights i32) (param $size i32)
    (param $count i32) (param $out i32)
    (local $j i32) (local $x i32) (local $t i32) (local $rowBytes i32) (local $base i32)
    (local $w i32) (local $at i32) (local $sum v128)
    (local.set $rowBytes (i32.shl (local.get $width) (i32.const 2)))
    (block $rows_done
      (loop $each_row
        (br_if $rows_done (i32.ge_u (local.get $j) (local.get $count)))
        (local.set $base
          (i32.add (local.get $middle)
            (i32.mul
              (i32.load (i32.add (local.get $top) (i32.shl (local.get $j) (i32.const 2))))
              (local.get $rowBytes))))
        (local.set $x (i32.const 0))
        (block $row_done
          (loop $each_four
            (br_if $row_done (i32.ge_u (local.get $x) (local.get $width)))
            (local.set $sum (v128.const i32x4 0x200000 0x200000 0x200000 0x200000))
            (local.set $at (i32.add (local.get $base) (i32.shl (local.get $x) (i32.const 2))))
            (local.set $w
              (i32.add (local.get $weights)
                (i32.shl (i32.mul (local.get $j) (local.get $size)) (i32.const 2))))
            (local.set $t (i32.const 0))
            (block $taps_done
              (loop $each_tap
                (br_if $taps_done (i32.ge_u (local.get $t) (local.get $size)))
                (local.set $sum
                  (i32x4.add (local.get $sum)
                    (i32x4.mul (v128.load (local.get $at)) (i32x4.splat (i32.load (local.get $w))))))
                (local.set $at (i32.add (local.get $at) (local.get $rowBytes)))
                (local.set $w (i32.add (local.get $w) (i32.const 4)))
                (local.set $t (i32.add (local.get $t) (i32.const 1)))
                (br $each_tap)))
            (local.set $sum (i32x4.shr_s (local.get $sum) (i32.const 22)))
            (i32.store
              (i32.add (local.get $out) (i32.add (i32.mul (local.get $j) (local.get $width)) (local.get $x)))
              (i32x4.extract_lane 0
                (i8x16.narrow_i16x8_u
                  (i16x8.narrow_i32x4_s (local.get $sum) (local.get $sum))
                  (v128.const i32x4 0 0 0 0))))
            (local.set $x (i32.add (local.get $x) (i32.const 4)))
            (br $each_four)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $each_row))))

  ;; Opaque RGBA pixels from a luma plane ($width x $height) and chroma planes at half size
  ;; in both directions (rows of $chromaWidth), each chroma sample serving its 2 x 2 block. The
  ;; six coefficients at $coefficients are 16.16 fixed point: the luma scale and offset (with
  ;; the half that rounds), then Cr to red, Cb to green, Cr to green and Cb to blue; a channel
  ;; is (luma term +- chroma terms) >> 16, clamped to a byte. Four pixels at a time, so a row
  ;; reads up to three luma and two chroma samples past its end and its pixels are written
  ;; whole only up to $width (the rest of the last four are written and then overwritten by
  ;; the next row, or land past the output).
  (func (export "yuv_to_rgba")
    (param $luma i32) (param $cb i32) (param $cr i32) (param $width i32) (param $height i32)
    (param $chromaWidth i32) (param $out i32) (param $coefficients i32)
    (local $y i32) (local $x i32) (local $lumaAt i32) (local $cbAt i32) (local $crAt i32)
    (local $outAt i32)
    (local $scale v128) (local $offset v128) (local $rv v128) (local $gu v128) (local $gv v128)
    (local $bu v128) (local $l v128) (local $u v128) (local $v v128)
    (local $r v128) (local $g v128) (local $b v128)
    (local.set $scale (i32x4.splat (i32.load (local.get $coefficients))))
    (local.set $offset (i32x4.splat (i32.load offset=4 (local.get $coefficients))))
    (local.set $rv (i32x4.splat (i32.load offset=8 (local.get $coefficients))))
    (local.set $gu (i32x4.splat (i32.load offset=12 (local.get $coefficients))))
    (local.set $gv (i32x4.splat (i32.load offset=16 (local.get $coefficients))))
    (local.set $bu (i32x4.splat (i32.load offset=20 (local.get $coefficients))))
    (block $rows_done
      (loop $each_row
        (br_if $rows_done (i32.ge_u (local.get $y) (local.get $height)))
        (local.set $lumaAt (i32.add (local.get $luma) (i32.mul (local.get $y) (local.get $width))))
        (local.set $cbAt
          (i32.add (local.get $cb) (i32.mul (i32.shr_u (local.get $y) (i32.const 1)) (local.get $chromaWidth))))
        (local.set $crAt
          (i32.add (local.get $cr) (i32.mul (i32.shr_u (local.get $y) (i32.const 1)) (local.get $chromaWidth))))
        (local.set $outAt
          (i32.add (local.get $out) (i32.shl (i32.mul (local.get $y) (local.get $width)) (i32.const 2))))
        (local.set $x (i32.const 0))
        (block $row_done
          (loop $each_four
            (br_if $row_done (i32.ge_u (local.get $x) (local.get $width)))
            (local.set $l
              (i32x4.add
                (i32x4.mul
                  (i32x4.extend_low_i16x8_u
                    (i16x8.extend_low_i8x16_u (v128.load32_zero (local.get $lumaAt))))
                  (local.get $scale))
                (local.get $offset)))
            ;; Two chroma samples, each for two pixels, centred on 128.
            (local.set $u
              (i32x4.sub
                (i32x4.extend_low_i16x8_u
                  (i16x8.extend_low_i8x16_u
                    (i8x16.shuffle 0 0 1 1 0 0 0 0 0 0 0 0 0 0 0 0
                      (v128.load16_splat (local.get $cbAt)) (v128.const i32x4 0 0 0 0))))
                (v128.const i32x4 128 128 128 128)))
            (local.set $v
              (i32x4.sub
                (i32x4.extend_low_i16x8_u
                  (i16x8.extend_low_i8x16_u
                    (i8x16.shuffle 0 0 1 1 0 0 0 0 0 0 0 0 0 0 0 0
                      (v128.load16_splat (local.get $crAt)) (v128.const i32x4 0 0 0 0))))
                (v128.const i32x4 128 128 128 128)))
            (local.set $r
              (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $v) (local.get $rv))) (i32.const 16)))
            (local.set $g
              (i32x4.shr_s
                (i32x4.sub (local.get $l)
                  (i32x4.add (i32x4.mul (local.get $u) (local.get $gu)) (i32x4.mul (local.get $v) (local.get $gv))))
                (i32.const 16)))
            (local.set $b
              (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $u) (local.get $bu))) (i32.const 16)))
            ;; Clamped to bytes (R in lanes 0-3, G 4-7, then B 8-11, opaque alpha 12-15), then
            ;; gathered pixel by pixel.
            (v128.store (local.get $outAt)
              (i8x16.shuffle 0 4 8 12 1 5 9 13 2 6 10 14 3 7 11 15
                (i8x16.narrow_i16x8_u
                  (i16x8.narrow_i32x4_s (local.get $r) (local.get $g))
                  (i16x8.narrow_i32x4_s (local.get $b) (v128.const i32x4 255 255 255 255)))
                (v128.const i32x4 0 0 0 0)))
            (local.set $lumaAt (i32.add (local.get $lumaAt) (i32.const 4)))
            (local.set $cbAt (i32.add (local.get $cbAt) (i32.const 2)))
            (local.set $crAt (i32.add (local.get $crAt) (i32.const 2)))
            (local.set $outAt (i32.add (local.get $outAt) (i32.const 16)))
            (local.set $x (i32.add (local.get $x) (i32.const 4)))
            (br $each_four)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $each_row)))))
