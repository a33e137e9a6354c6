#!/usr/bin/env bash
# Regenerates the demo media under server/seed/media/. The outputs are committed, so the backend
# never needs ImageMagick or ffmpeg at runtime; run this only to change the demo files.
# Needs: /usr/bin/convert (ImageMagick 6), ffmpeg with libx264, zip.
set -euo pipefail

OUT="$(cd "$(dirname "$0")" && pwd)/media"
CONVERT=/usr/bin/convert
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$OUT"

# --- Images: 960x600 JPEGs, a gradient, a few shapes and a caption -------------------------------
image() {
  local name="$1" from="$2" to="$3" caption="$4"
  "$CONVERT" -size 960x600 "gradient:${from}-${to}" \
    -fill 'rgba(255,255,255,0.18)' -draw 'circle 760,140 760,320' \
    -fill 'rgba(0,0,0,0.12)' -draw 'rectangle 0,440 960,600' \
    -fill 'rgba(255,255,255,0.25)' -draw 'roundrectangle 60,80 420,300 24,24' \
    -font Helvetica-Bold -pointsize 64 -fill white -gravity southwest -annotate +60+60 "$caption" \
    -quality 85 -sampling-factor 4:2:0 -strip "$OUT/$name"
}
image willkommen.jpg '#1d4e89' '#4f9bd9' 'Willkommen'
image sommerfest-1.jpg '#f7971e' '#ffd200' 'Sommerfest'
image sommerfest-2.jpg '#e65c00' '#f9d423' 'Grillstand'
image sommerfest-3.jpg '#ff5f6d' '#ffc371' 'Siegerehrung'
image baustelle.jpg '#485563' '#29323c' 'Baustelle'
image kantine.jpg '#11998e' '#38ef7d' 'Kantine'
image sicherheit.jpg '#c31432' '#240b36' 'Sicherheit'
image team.jpg '#2c3e50' '#4ca1af' 'Team'
image parkplatz.jpg '#606c88' '#3f4c6b' 'Parkplatz'
image gesundheit.jpg '#56ab2f' '#a8e063' 'Gesundheit'

# --- PDF: one A4 page of text, offsets of the xref table computed here ----------------------------
pdf() {
  local file="$1" line1="$2" line2="$3"
  local stream="BT /F1 24 Tf 72 760 Td (${line1}) Tj 0 -36 Td /F1 14 Tf (${line2}) Tj ET"
  local objs=(
    "<< /Type /Catalog /Pages 2 0 R >>"
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>"
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>"
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>"
    "<< /Length ${#stream} >>
stream
${stream}
endstream"
  )
  local body="%PDF-1.4"$'\n'
  local offsets=()
  local i
  for i in "${!objs[@]}"; do
    offsets+=("$(printf '%s' "$body" | wc -c)")
    body+="$((i + 1)) 0 obj"$'\n'"${objs[$i]}"$'\n'"endobj"$'\n'
  done
  local xref
  xref="$(printf '%s' "$body" | wc -c)"
  body+="xref"$'\n'"0 $((${#objs[@]} + 1))"$'\n'"0000000000 65535 f "$'\n'
  for i in "${offsets[@]}"; do body+="$(printf '%010d 00000 n ' "$i")"$'\n'; done
  body+="trailer"$'\n'"<< /Size $((${#objs[@]} + 1)) /Root 1 0 R >>"$'\n'"startxref"$'\n'"${xref}"$'\n'"%%EOF"$'\n'
  printf '%s' "$body" >"$OUT/$file"
}
pdf tagesordnung.pdf 'Tagesordnung Betriebsversammlung' '1. Begruessung  2. Bericht der Geschaeftsfuehrung  3. Verschiedenes'
pdf speiseplan.pdf 'Speiseplan der Kantine' 'Montag bis Freitag, 11:30 bis 14:00 Uhr'

# --- Office Open XML files, zipped from hand-written parts ----------------------------------------
xmlhead='<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
rels_ns='http://schemas.openxmlformats.org/package/2006/relationships'
doc_rel='http://schemas.openxmlformats.org/officeDocument/2006/relationships'

ooxml_zip() {
  local dir="$1" file="$2"
  rm -f "$OUT/$file"
  (cd "$dir" && TZ=UTC find . -exec touch -d '2024-01-01 00:00:00' {} + && zip -X -q "$OUT/$file" '[Content_Types].xml' && zip -X -D -q -r "$OUT/$file" . -x '[Content_Types].xml')
}

docprops() {
  local dir="$1" title="$2"
  mkdir -p "$dir/docProps"
  cat >"$dir/docProps/core.xml" <<XML
$xmlhead
<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:title>$title</dc:title><dc:creator>Redaktion</dc:creator><dcterms:created xsi:type="dcterms:W3CDTF">2024-01-01T00:00:00Z</dcterms:created></cp:coreProperties>
XML
}

# Word
D="$WORK/docx"; mkdir -p "$D/_rels" "$D/word"
cat >"$D/[Content_Types].xml" <<XML
$xmlhead
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>
XML
cat >"$D/_rels/.rels" <<XML
$xmlhead
<Relationships xmlns="$rels_ns"><Relationship Id="rId1" Type="$doc_rel/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>
XML
cat >"$D/word/document.xml" <<XML
$xmlhead
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:rPr><w:b/><w:sz w:val="32"/></w:rPr><w:t>Protokoll der Betriebsversammlung</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">Die Versammlung begann um 10:00 Uhr. Alle Standorte waren vertreten.</w:t></w:r></w:p><w:p><w:r><w:t>Nächster Termin: im Herbst.</w:t></w:r></w:p><w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1417" w:bottom="1134" w:left="1417" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body></w:document>
XML
docprops "$D" 'Protokoll'
ooxml_zip "$D" protokoll.docx

# Excel
D="$WORK/xlsx"; mkdir -p "$D/_rels" "$D/xl/_rels" "$D/xl/worksheets"
cat >"$D/[Content_Types].xml" <<XML
$xmlhead
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>
XML
cat >"$D/_rels/.rels" <<XML
$xmlhead
<Relationships xmlns="$rels_ns"><Relationship Id="rId1" Type="$doc_rel/officeDocument" Target="xl/workbook.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>
XML
cat >"$D/xl/workbook.xml" <<XML
$xmlhead
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="$doc_rel"><sheets><sheet name="Schichtplan" sheetId="1" r:id="rId1"/></sheets></workbook>
XML
cat >"$D/xl/_rels/workbook.xml.rels" <<XML
$xmlhead
<Relationships xmlns="$rels_ns"><Relationship Id="rId1" Type="$doc_rel/worksheet" Target="worksheets/sheet1.xml"/></Relationships>
XML
cat >"$D/xl/worksheets/sheet1.xml" <<XML
$xmlhead
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Tag</t></is></c><c r="B1" t="inlineStr"><is><t>Frühschicht</t></is></c><c r="C1" t="inlineStr"><is><t>Spätschicht</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>Montag</t></is></c><c r="B2"><v>12</v></c><c r="C2"><v>9</v></c></row><row r="3"><c r="A3" t="inlineStr"><is><t>Dienstag</t></is></c><c r="B3"><v>11</v></c><c r="C3"><v>10</v></c></row></sheetData></worksheet>
XML
docprops "$D" 'Schichtplan'
ooxml_zip "$D" schichtplan.xlsx

# PowerPoint: presentation, one master, one layout, one theme, one slide
D="$WORK/pptx"; mkdir -p "$D/_rels" "$D/ppt/_rels" "$D/ppt/slides/_rels" "$D/ppt/slideLayouts/_rels" "$D/ppt/slideMasters/_rels" "$D/ppt/theme"
P='xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"'
TREE='<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>'
cat >"$D/[Content_Types].xml" <<XML
$xmlhead
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"/><Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/><Override PartName="/ppt/slides/slide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/><Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>
XML
cat >"$D/_rels/.rels" <<XML
$xmlhead
<Relationships xmlns="$rels_ns"><Relationship Id="rId1" Type="$doc_rel/officeDocument" Target="ppt/presentation.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>
XML
cat >"$D/ppt/presentation.xml" <<XML
$xmlhead
<p:presentation $P><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>
XML
cat >"$D/ppt/_rels/presentation.xml.rels" <<XML
$xmlhead
<Relationships xmlns="$rels_ns"><Relationship Id="rId1" Type="$doc_rel/slideMaster" Target="slideMasters/slideMaster1.xml"/><Relationship Id="rId2" Type="$doc_rel/slide" Target="slides/slide1.xml"/><Relationship Id="rId3" Type="$doc_rel/theme" Target="theme/theme1.xml"/></Relationships>
XML
cat >"$D/ppt/slideMasters/slideMaster1.xml" <<XML
$xmlhead
<p:sldMaster $P><p:cSld><p:spTree>$TREE</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>
XML
cat >"$D/ppt/slideMasters/_rels/slideMaster1.xml.rels" <<XML
$xmlhead
<Relationships xmlns="$rels_ns"><Relationship Id="rId1" Type="$doc_rel/slideLayout" Target="../slideLayouts/slideLayout1.xml"/><Relationship Id="rId2" Type="$doc_rel/theme" Target="../theme/theme1.xml"/></Relationships>
XML
cat >"$D/ppt/slideLayouts/slideLayout1.xml" <<XML
$xmlhead
<p:sldLayout $P type="blank"><p:cSld name="Leer"><p:spTree>$TREE</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>
XML
cat >"$D/ppt/slideLayouts/_rels/slideLayout1.xml.rels" <<XML
$xmlhead
<Relationships xmlns="$rels_ns"><Relationship Id="rId1" Type="$doc_rel/slideMaster" Target="../slideMasters/slideMaster1.xml"/></Relationships>
XML
cat >"$D/ppt/slides/slide1.xml" <<XML
$xmlhead
<p:sld $P><p:cSld><p:spTree>$TREE<p:sp><p:nvSpPr><p:cNvPr id="2" name="Titel"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="685800" y="2286000"/><a:ext cx="7772400" cy="1470025"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="de-DE" sz="4000" b="1"/><a:t>Quartalszahlen im Überblick</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>
XML
cat >"$D/ppt/slides/_rels/slide1.xml.rels" <<XML
$xmlhead
<Relationships xmlns="$rels_ns"><Relationship Id="rId1" Type="$doc_rel/slideLayout" Target="../slideLayouts/slideLayout1.xml"/></Relationships>
XML
sys() { printf '<a:%s><a:srgbClr val="%s"/></a:%s>' "$1" "$2" "$1"; }
FONTS='<a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/>'
FILL='<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'
LN='<a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>'
cat >"$D/ppt/theme/theme1.xml" <<XML
$xmlhead
<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Einfach"><a:themeElements><a:clrScheme name="Einfach"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>$(sys dk2 1F497D)$(sys lt2 EEECE1)$(sys accent1 4F81BD)$(sys accent2 C0504D)$(sys accent3 9BBB59)$(sys accent4 8064A2)$(sys accent5 4BACC6)$(sys accent6 F79646)$(sys hlink 0000FF)$(sys folHlink 800080)</a:clrScheme><a:fontScheme name="Einfach"><a:majorFont>$FONTS</a:majorFont><a:minorFont>$FONTS</a:minorFont></a:fontScheme><a:fmtScheme name="Einfach"><a:fillStyleLst>$FILL$FILL$FILL</a:fillStyleLst><a:lnStyleLst>$LN$LN$LN</a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst>$FILL$FILL$FILL</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>
XML
docprops "$D" 'Quartalszahlen'
ooxml_zip "$D" quartalszahlen.pptx

# --- A file of a type the app does not know: a zip archive with a text file ----------------------
mkdir -p "$WORK/zip"
printf 'Vorlagen fuer Aushaenge\r\n' >"$WORK/zip/liesmich.txt"
(cd "$WORK/zip" && TZ=UTC touch -d '2024-01-01 00:00:00' liesmich.txt && rm -f "$OUT/vorlagen.zip" && zip -X -q "$OUT/vorlagen.zip" liesmich.txt)

# --- Video: 3 s H.264 test pattern with a tone, yuv420p, moov atom first ---------------------------
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i 'testsrc2=size=480x270:rate=25:duration=3' \
  -f lavfi -i 'sine=frequency=440:duration=3' \
  -c:v libx264 -preset veryslow -crf 32 -pix_fmt yuv420p -profile:v main \
  -c:a aac -b:a 48k -movflags +faststart -map_metadata -1 -fflags +bitexact \
  "$OUT/sicherheitsunterweisung.mp4"

ls -l "$OUT"
